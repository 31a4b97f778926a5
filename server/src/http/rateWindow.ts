// A per-key rate window held in this process (lost at a restart, not shared between processes): for endpoints that
// store nothing, the analysis and the QR pictures. Limits that must hold across processes are attempt counters.

/** Admits at most `limit` requests per key in each window of `windowMs`. */
export interface RateWindow {
  take(key: string): boolean
}

export interface RateWindowOptions {
  limit: number
  windowMs: number
  now: () => number
  /** keys followed at once; a new key past this many is refused until the window turns */
  maxKeys?: number
}

/**
 * Fixed windows counted in this process: enough for an endpoint that stores nothing and costs a few microseconds,
 * where a client past its limit should be told so rather than held in the database. The whole table is dropped when
 * a window turns, so it never holds more than the keys of one window.
 */
export function createRateWindow(options: RateWindowOptions): RateWindow {
  const maxKeys = options.maxKeys ?? 50_000
  let windowStart = options.now()
  let counts = new Map<string, number>()
  return {
    take(key) {
      const now = options.now()
      if (now - windowStart >= options.windowMs || now < windowStart) {
        windowStart = now
        counts = new Map()
      }
      const used = counts.get(key)
      if (used === undefined && counts.size >= maxKeys) return false
      if ((used ?? 0) >= options.limit) return false
      counts.set(key, (used ?? 0) + 1)
      return true
    },
  }
}
