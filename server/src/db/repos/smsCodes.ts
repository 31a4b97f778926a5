import type { Db } from '../connect'
import type { SmsCodesTable } from '../schema'

export type SmsCodeRow = SmsCodesTable & { id: number }

export async function lastCodeFor(db: Db, phone: string): Promise<SmsCodeRow | undefined> {
  return (await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()) as SmsCodeRow | undefined
}

export async function countCodesSince(db: Db, by: 'phone' | 'client', value: string, since: number): Promise<number> {
  const r = await db
    .selectFrom('sms_codes')
    .select(db.fn.countAll<number>().as('n'))
    .where(by, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}

/** Stores a new code; earlier unused codes of the number stop working. */
export async function insertCode(db: Db, row: Omit<SmsCodesTable, 'id' | 'tries' | 'used'>): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', row.phone).where('used', '=', 0).execute()
    const r = await trx
      .insertInto('sms_codes')
      .values({ ...row, tries: 0, used: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(r.id)
  })
}

export async function deleteCode(db: Db, id: number) {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** Counts one try against the code; false when it had no tries left. */
export async function takeTry(db: Db, id: number, maxTries: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .where('used', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Marks the code used; false when another request used it first. */
export async function spendCode(db: Db, id: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export async function recordSmsFailure(db: Db, phone: string, at: number) {
  await db.insertInto('sms_failures').values({ phone, at }).execute()
}

export async function countSmsFailures(db: Db, phone: string, since: number): Promise<number> {
  const r = await db
    .selectFrom('sms_failures')
    .select(db.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('at', '>', since)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}
