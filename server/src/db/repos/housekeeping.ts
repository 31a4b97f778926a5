import type { AvatarStore } from '../../uploads/avatarStore'
import type { Db } from '../connect'
import { pruneAttemptCounters } from './attemptCounters'
import {
  anyUploadRecorded,
  avatarInUse,
  claimUpload,
  deletePendingUpload,
  pendingUploads,
  recordClaimedUpload,
  recordedUploads,
} from './uploads'

const DAY = 24 * 3600 * 1000

/** A pending avatar (one no account referred to yet, uploaded with a session or without) is deleted a day later. */
export const PENDING_UPLOAD_TTL_MS = DAY

/**
 * A file no row names is removed once it is this old: an upload writes its file, then its row, within seconds (the
 * database's time-outs), so a younger one may be an upload in flight, here or on another server of a shared folder.
 */
export const UNRECORDED_FILE_GRACE_MS = 3600 * 1000

/**
 * Drops what no rule reads any more: counters past their windows, expired or revoked sessions, codes past the daily
 * caps' window, spent or stale proofs, and, with the avatar files, pending avatars no account took and files no row
 * names.
 */
export async function pruneExpired(db: Db, now: number, files?: AvatarStore): Promise<{ unrecorded: UnrecordedFiles }> {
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
  if (!files) return { unrecorded: { removed: 0, kept: 0 } }
  await prunePendingUploads(db, now, files)
  return { unrecorded: await pruneUnrecordedFiles(db, now, files) }
}

export async function prunePendingUploads(db: Db, now: number, files: AvatarStore): Promise<number> {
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
      await files.remove(trx, name)
      return true
    })
    if (deleted) removed++
  }
  return removed
}

/** What the sweep of unrecorded files did; `kept` counts those it left because the database holds no upload at all. */
export interface UnrecordedFiles {
  removed: number
  kept: number
}

/**
 * Removes the files past the grace that no upload row names: pictures whose row was never written (the process
 * ended between the two) and partial writes. A file an account names though it has no row (stored before uploads
 * had rows) is recorded as claimed instead. A database without any upload row is taken for one that is not this
 * folder's (a new or wrong database), and nothing is removed.
 */
export async function pruneUnrecordedFiles(db: Db, now: number, files: AvatarStore): Promise<UnrecordedFiles> {
  const old = await files.writtenBefore(now - UNRECORDED_FILE_GRACE_MS)
  if (old.length === 0) return { removed: 0, kept: 0 }
  const recorded = await recordedUploads(db, old)
  const unrecorded = old.filter((name) => !recorded.has(name))
  if (unrecorded.length === 0) return { removed: 0, kept: 0 }
  if (!(await anyUploadRecorded(db))) return { removed: 0, kept: unrecorded.length }
  let removed = 0
  for (const name of unrecorded) {
    if (!name.startsWith('.') && (await avatarInUse(db, name))) {
      await recordClaimedUpload(db, name, now)
      continue
    }
    await files.remove(db, name)
    removed++
  }
  return { removed, kept: 0 }
}
