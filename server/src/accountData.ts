// An account's own data: all the server holds of it, as its owner may take it away, and its deletion. The endpoints
// and the admin command share these.
import type { Db } from './db/connect'
import { accountRow, accountSessions, accountUploads, deleteAccountRows } from './db/repos/accountData'
import { allRecordsOf } from './db/repos/records'
import { asText } from './db/repos/rows'
import type { UserRow } from './db/repos/users'
import { UPLOAD_PREFIX } from './routes/avatarUpload'
import { TABLE_COLUMNS } from './sqlapi/tables'
import type { AvatarStore } from './uploads/avatarStore'

export interface AccountExport {
  account: Record<string, string>
  records: Record<string, string>[]
  uploads: string[]
  sessions: { created: number; expires: number; ended: boolean }[]
}

/** Everything stored of the account, as its owner reads it (uploads by their full address at `origin`). */
export async function exportAccount(
  db: Db,
  userId: string,
  origin: string,
  now: number,
): Promise<AccountExport | undefined> {
  const account = await accountRow(db, userId)
  if (!account) return undefined
  const records = asText(await allRecordsOf(db, userId), TABLE_COLUMNS.train_record)
  const uploads = (await accountUploads(db, account)).map((name) => `${origin}${UPLOAD_PREFIX}avatars/${name}`)
  const sessions = (await accountSessions(db, userId)).map((s) => ({
    created: Number(s.created_at),
    expires: Number(s.expires_at),
    ended: Number(s.revoked) === 1 || Number(s.expires_at) <= now,
  }))
  return { account: { ...account }, records, uploads, sessions }
}

/**
 * Deletes the account and everything of it in one transaction. Pictures in the database go with it; picture files
 * are removed after the commit, and one that cannot be is left to the sweep of files no row names.
 */
export async function deleteAccount(
  db: Db,
  avatars: AvatarStore,
  user: Pick<UserRow, 'user_id' | 'user_phone' | 'user_head'>,
): Promise<{ uploads: number; filesLeft: number }> {
  const inDatabase = avatars.kind === 'database'
  const deleted = await db
    .transaction()
    .execute((trx) =>
      deleteAccountRows(trx, user, (name) => (inDatabase ? avatars.remove(trx, name) : Promise.resolve())),
    )
  let filesLeft = 0
  if (!inDatabase) {
    for (const name of deleted) await avatars.remove(db, name).catch(() => filesLeft++)
  }
  return { uploads: deleted.length, filesLeft }
}
