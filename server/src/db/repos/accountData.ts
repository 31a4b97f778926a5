// What the server holds of one account, for its export and its deletion: the account row, its records, sessions,
// uploads, proofs, codes and counters.
import type { Db } from '../connect'
import type { UserRow } from './users'

const AVATAR_NAME_RE = /\/avatars\/([0-9a-f]{32}\.jpg)$/

/** The account's uploads: those it stored with its session, and the avatar it names. */
export async function accountUploads(db: Db, user: Pick<UserRow, 'user_id' | 'user_head'>): Promise<string[]> {
  const own = AVATAR_NAME_RE.exec(user.user_head)?.[1]
  const rows = await db
    .selectFrom('uploads')
    .select('name')
    .where((eb) => eb.or([eb('user_id', '=', user.user_id), ...(own ? [eb('name', '=', own)] : [])]))
    .orderBy('created_at')
    .orderBy('name')
    .execute()
  return rows.map((r) => r.name)
}

export async function accountSessions(
  db: Db,
  userId: string,
): Promise<{ created_at: number; expires_at: number; revoked: number }[]> {
  return db
    .selectFrom('sessions')
    .select(['created_at', 'expires_at', 'revoked'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute()
}

/** The uploads among `names` that another account names as its avatar: they stay, no longer the account's. */
async function namedByOthers(db: Db, userId: string, names: string[]): Promise<Set<string>> {
  const kept = new Set<string>()
  for (const name of names) {
    const other = await db
      .selectFrom('eye_login')
      .select('user_id')
      .where('user_head', 'like', `%/avatars/${name}`)
      .where('user_id', '!=', userId)
      .limit(1)
      .executeTakeFirst()
    if (other) kept.add(name)
  }
  return kept
}

/**
 * Deletes every row of the account, inside the caller's transaction: the account row, its records, sessions and
 * proofs, its uploads (`removePicture` removes each picture, within the transaction where the database holds them),
 * its counters (keyed by its number or its id). The codes sent to its number keep only what the per-address daily
 * cap counts (the address that asked, and when): their number and hash are blanked. Answers the uploads deleted.
 */
export async function deleteAccountRows(
  trx: Db,
  user: Pick<UserRow, 'user_id' | 'user_phone' | 'user_head'>,
  removePicture: (name: string) => Promise<void>,
): Promise<string[]> {
  const { user_id: userId, user_phone: phone } = user
  const uploads = await accountUploads(trx, user)
  const shared = await namedByOthers(trx, userId, uploads)
  const deleted = uploads.filter((n) => !shared.has(n))
  for (const name of deleted) {
    await removePicture(name)
    await trx.deleteFrom('uploads').where('name', '=', name).execute()
  }
  if (shared.size > 0) {
    await trx
      .updateTable('uploads')
      .set({ user_id: null })
      .where('name', 'in', [...shared])
      .execute()
  }
  await trx.deleteFrom('train_record').where('user_id', '=', userId).execute()
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
  await trx.deleteFrom('sms_proofs').where('phone', '=', phone).execute()
  await trx.updateTable('sms_codes').set({ phone: '', code_hash: '', used: 1 }).where('phone', '=', phone).execute()
  // Keys end in the number or the id, or hold the number before an address: `signin:pair:<phone>|<address>`.
  await trx
    .deleteFrom('attempt_counters')
    .where((eb) =>
      eb.or([eb('key', 'like', `%:${phone}`), eb('key', 'like', `%:${phone}|%`), eb('key', 'like', `%:${userId}`)]),
    )
    .execute()
  await trx.deleteFrom('eye_login').where('user_id', '=', userId).execute()
  return deleted
}

/** The account row without its password hash. */
export async function accountRow(db: Db, userId: string): Promise<Omit<UserRow, 'user_pwd'> | undefined> {
  return db
    .selectFrom('eye_login')
    .select(['user_id', 'user_nick', 'user_head', 'user_phone', 'register_date', 'user_info', 'inviter_id'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
}
