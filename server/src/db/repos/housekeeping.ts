import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../connect'
import { pruneAttemptCounters } from './attemptCounters'
import { avatarInUse, claimUpload, deletePendingUpload, pendingUploads } from './uploads'

const DAY = 24 * 3600 * 1000

/** A pending avatar (one no account referred to yet, uploaded with a session or without) is deleted a day later. */
export const PENDING_UPLOAD_TTL_MS = DAY

/**
 * Drops what no rule reads any more: counters past their windows, expired or revoked sessions, codes past the daily
 * caps' window, spent or stale proofs, and, with `uploadsDir`, pending avatars no account took.
 */
export async function pruneExpired(db: Db, now: number, uploadsDir?: string) {
  await pruneAttemptCounters(db, now)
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
  if (uploadsDir) await prunePendingUploads(db, now, uploadsDir)
}

export async function prunePendingUploads(db: Db, now: number, uploadsDir: string): Promise<number> {
  const before = now - PENDING_UPLOAD_TTL_MS
  let removed = 0
  for (const name of await pendingUploads(db, before)) {
    if (await avatarInUse(db, name)) {
      await claimUpload(db, name)
      continue
    }
    // The file goes inside the transaction that deletes the record: a write about to take the avatar waits for
    // both, then finds neither and is refused.
    const deleted = await db.transaction().execute(async (trx) => {
      if (!(await deletePendingUpload(trx, name, before))) return false
      await rm(join(uploadsDir, 'avatars', name), { force: true })
      return true
    })
    if (deleted) removed++
  }
  return removed
}
