import type { Db } from '../connect'
import type { EyeLoginTable } from '../schema'

export type UserRow = EyeLoginTable

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('eye_login').selectAll().where('user_phone', '=', phone).executeTakeFirst()
}

export async function findUserById(db: Db, userId: string): Promise<UserRow | undefined> {
  return db.selectFrom('eye_login').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** Inserts a user; false when the number or the id is already taken. */
export async function insertUser(db: Db, row: UserRow): Promise<boolean> {
  try {
    await db.insertInto('eye_login').values(row).execute()
    return true
  } catch (err) {
    if (isUniqueViolation(err)) return false
    throw err
  }
}

export async function updateProfile(
  db: Db,
  userId: string,
  values: Partial<Pick<UserRow, 'user_head' | 'user_nick' | 'user_info'>>,
): Promise<number> {
  const r = await db.updateTable('eye_login').set(values).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numUpdatedRows)
}

export async function updatePasswordHash(db: Db, phone: string, hash: string): Promise<string | undefined> {
  const r = await db
    .updateTable('eye_login')
    .set({ user_pwd: hash })
    .where('user_phone', '=', phone)
    .returning('user_id')
    .executeTakeFirst()
  return r?.user_id
}
