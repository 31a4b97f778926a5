import type { TimersPort } from './ports'

/** Stops the interval whose handle `holder[key]` keeps, when one runs, and leaves −1 (none) there. */
export function stopTimer<K extends PropertyKey>(ctx: { timers: TimersPort }, holder: Record<K, number>, key: K): void {
  const handle = holder[key]
  if (handle !== -1) ctx.timers.clearInterval(handle)
  holder[key] = -1
}
