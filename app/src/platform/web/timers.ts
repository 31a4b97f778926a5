import type { TimersPort } from '../ports'

export function createWebTimers(): TimersPort {
  return {
    now: () => Date.now(),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as number,
    clearInterval: (handle) => globalThis.clearInterval(handle),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as number,
    clearTimeout: (handle) => globalThis.clearTimeout(handle),
  }
}
