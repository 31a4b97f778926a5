import type { TimersPort } from '../ports'

interface Pending {
  handle: number
  due: number
  every: number | null
  callback: () => void
  order: number
}

export interface VirtualClock extends TimersPort {
  /** Moves time on by ms, firing every timer that falls due, in order of due time. */
  tick(ms: number): void
  /** How many timers are scheduled. */
  pending(): number
  setNow(ms: number): void
}

export function createVirtualClock(startMs: number = Date.UTC(2024, 0, 1, 8, 0, 0)): VirtualClock {
  let now = startMs
  let nextHandle = 1
  let order = 0
  const timers = new Map<number, Pending>()

  const schedule = (callback: () => void, ms: number, every: boolean) => {
    const handle = nextHandle++
    const delay = Math.max(0, ms)
    timers.set(handle, { handle, due: now + delay, every: every ? Math.max(1, delay) : null, callback, order: order++ })
    return handle
  }

  const clock: VirtualClock = {
    now: () => now,
    setNow(ms) {
      now = ms
    },
    setInterval: (callback, ms) => schedule(callback, ms, true),
    setTimeout: (callback, ms) => schedule(callback, ms, false),
    clearInterval: (handle) => void timers.delete(handle),
    clearTimeout: (handle) => void timers.delete(handle),
    tick(ms) {
      const end = now + ms
      for (;;) {
        let next: Pending | undefined
        for (const t of timers.values()) {
          if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && t.order < next.order))) next = t
        }
        if (!next) break
        now = next.due
        if (next.every === null) timers.delete(next.handle)
        else {
          next.due += next.every
          next.order = order++
        }
        next.callback()
      }
      now = end
    },
    pending: () => timers.size,
  }
  return clock
}
