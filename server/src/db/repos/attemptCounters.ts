// Attempt counters held in the database (table `attempt_counters`), shared by every process of the server and
// kept across restarts: the limits of sign-ins, lookups, SMS codes and uploads.

import { sql } from 'kysely'
import type { Db } from '../connect'

export interface Limit {
  key: string
  /** attempts allowed in one window */
  max: number
  windowMs: number
  /** wait before the next attempt once this one is the count-th of its window (a growing delay); none by default */
  delayMs?: (count: number) => number
}

export type Reservation =
  { ok: true; counts: number[] } | { ok: false; key: string; retryAfterMs: number; counts?: undefined }

class Refused extends Error {
  constructor(
    readonly key: string,
    readonly retryAfterMs: number,
  ) {
    super('limit reached')
  }
}

/**
 * Reserves one attempt under every limit, or none: each counter is raised only while it is under its limit and past
 * its delay, in one statement per counter, inside one transaction. Counters are taken in key order, so two
 * reservations sharing counters cannot wait on each other (PostgreSQL row locks). However many requests arrive at
 * once, at most `max` attempts pass per window. The counts returned are this attempt's place in each window.
 */
export async function reserveAttempts(db: Db, limits: Limit[], now: number): Promise<Reservation> {
  const ordered = limits.map((l, i) => ({ l, i })).sort((a, b) => (a.l.key < b.l.key ? -1 : a.l.key > b.l.key ? 1 : 0))
  try {
    return await db.transaction().execute(async (trx) => {
      const counts: number[] = new Array(limits.length)
      for (const { l, i } of ordered) {
        const end = now + l.windowMs
        const r = await sql<{ count: number }>`
          insert into attempt_counters (key, window_start, count, next_at, expires_at)
          values (${l.key}, ${now}, 1, 0, ${end})
          on conflict (key) do update set
            count = case when attempt_counters.expires_at <= ${now} then 1 else attempt_counters.count + 1 end,
            window_start = case when attempt_counters.expires_at <= ${now} then ${now} else attempt_counters.window_start end,
            next_at = case when attempt_counters.expires_at <= ${now} then 0 else attempt_counters.next_at end,
            expires_at = case when attempt_counters.expires_at <= ${now} then ${end} else attempt_counters.expires_at end
          where attempt_counters.expires_at <= ${now}
            or (attempt_counters.count < ${l.max} and attempt_counters.next_at <= ${now})
          returning count`.execute(trx)
        const row = r.rows[0]
        if (!row) {
          const held = await trx
            .selectFrom('attempt_counters')
            .select(['next_at', 'expires_at', 'count'])
            .where('key', '=', l.key)
            .executeTakeFirst()
          const count = Number(held?.count ?? l.max)
          const until = count < l.max ? Number(held?.next_at ?? now) : Number(held?.expires_at ?? now)
          throw new Refused(l.key, Math.max(until - now, 1000))
        }
        const count = Number(row.count)
        counts[i] = count
        const delay = l.delayMs?.(count) ?? 0
        if (delay > 0) {
          await trx
            .updateTable('attempt_counters')
            .set({ next_at: now + delay })
            .where('key', '=', l.key)
            .execute()
        }
      }
      return { ok: true as const, counts }
    })
  } catch (err) {
    if (err instanceof Refused) return { ok: false, key: err.key, retryAfterMs: err.retryAfterMs }
    throw err
  }
}

/** Gives reserved attempts back (the attempt turned out not to count) and lifts their delays. */
export async function releaseAttempts(db: Db, keys: string[], now: number): Promise<void> {
  // One row per statement, in key order: a statement locking several rows could wait on a reservation that waits on it.
  for (const key of [...new Set(keys)].sort()) {
    await db
      .updateTable('attempt_counters')
      .set((eb) => ({ count: eb('count', '-', 1), next_at: 0 }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .where('expires_at', '>', now)
      .execute()
  }
}

/** Counters whose window has passed hold nothing a later reservation reads. */
export async function pruneAttemptCounters(db: Db, now: number): Promise<void> {
  await db.deleteFrom('attempt_counters').where('expires_at', '<=', now).execute()
}
