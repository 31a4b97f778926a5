import type { Db } from '../connect'

export async function insertSession(db: Db, tokenHash: string, userId: string, now: number, ttlMs: number) {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: now + ttlMs, revoked: 0 })
    .execute()
}

export async function findLiveSession(db: Db, tokenHash: string, now: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('revoked', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row?.user_id
}

export async function revokeUserSessions(db: Db, userId: string): Promise<number> {
  const r = await db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numUpdatedRows)
}
