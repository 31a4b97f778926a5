import type { Db } from '../connect'

export async function countLoginFailures(db: Db, keys: string[], since: number): Promise<number[]> {
  const rows = await db
    .selectFrom('login_failures')
    .select(['key', db.fn.countAll<number>().as('n')])
    .where('key', 'in', keys)
    .where('at', '>', since)
    .groupBy('key')
    .execute()
  return keys.map((k) => Number(rows.find((r) => r.key === k)?.n ?? 0))
}

export async function recordLoginFailure(db: Db, keys: string[], at: number) {
  await db
    .insertInto('login_failures')
    .values(keys.map((key) => ({ key, at })))
    .execute()
}
