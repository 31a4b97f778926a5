// Requests per client address in a window, for endpoints that store nothing (the analysis, the QR pictures): counted
// in the database's attempt counters like every other limit, so it holds for all the server's processes together.

import type { Db } from '../db/connect'
import { reserveAttempts } from '../db/repos/attemptCounters'
import type { LimitName, Metrics } from '../metrics'

export interface AddressLimit {
  /** true when the address may go on; a refusal is counted in the metrics */
  take(client: string): Promise<boolean>
}

export interface AddressLimitOptions {
  limit: number
  windowMs: number
  /** addresses whose refusal is remembered at once; past this many the remembered ones are forgotten */
  maxRemembered?: number
}

/**
 * At most `limit` requests per address in each window of `windowMs` (the window begins at the address's first
 * request), under the counter `<name>:<address>`. Once the database refuses an address, the refusal is remembered
 * here until its window ends: no process can reopen that window before then, and a flood past the limit is answered
 * without a round trip each.
 */
export function createAddressLimit(
  deps: { db: Db; now: () => number; metrics: Metrics },
  name: LimitName,
  options: AddressLimitOptions,
): AddressLimit {
  const maxRemembered = options.maxRemembered ?? 10_000
  const refusedUntil = new Map<string, number>()
  const refused = () => {
    deps.metrics.refused(name)
    return false
  }
  return {
    async take(client) {
      const t = deps.now()
      const until = refusedUntil.get(client)
      if (until !== undefined) {
        if (t < until) return refused()
        refusedUntil.delete(client)
      }
      const reserved = await reserveAttempts(
        deps.db,
        [{ key: `${name}:${client}`, max: options.limit, windowMs: options.windowMs }],
        t,
      )
      if (reserved.ok) return true
      // a wait of a second is the counters' least one, which may be longer than what is left of the window
      if (reserved.retryAfterMs > 1000) {
        if (refusedUntil.size >= maxRemembered) {
          for (const [key, end] of refusedUntil) if (end <= t) refusedUntil.delete(key)
          if (refusedUntil.size >= maxRemembered) refusedUntil.clear()
        }
        refusedUntil.set(client, t + reserved.retryAfterMs)
      }
      return refused()
    },
  }
}
