import type { Db } from '../connect'

const DAY = 24 * 3600 * 1000

/**
 * Drops what no rule reads any more: failed sign-ins and SMS failures past their windows, expired or revoked
 * sessions, codes past the daily caps' window, and spent or stale proofs.
 */
export async function pruneExpired(db: Db, now: number) {
  await db
    .deleteFrom('login_failures')
    .where('at', '<=', now - DAY)
    .execute()
  await db
    .deleteFrom('sms_failures')
    .where('at', '<=', now - DAY)
    .execute()
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked', '=', 1)]))
    .execute()
  await db
    .deleteFrom('sms_codes')
    .where('created_at', '<=', now - 2 * DAY)
    .execute()
  await db
    .deleteFrom('sms_proofs')
    .where((eb) => eb.or([eb('used', '=', 1), eb('verified_at', '<=', now - DAY)]))
    .execute()
}
