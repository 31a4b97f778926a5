import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../connect'
import type { SmsCodesTable } from '../schema'

export type SmsCodeRow = SmsCodesTable & { id: number }

/**
 * The newest code of the number, sent or still with the gateway (not one it refused): the resend cooldown runs from
 * it. A code left unsent since before `pendingSince` is not with the gateway any more (its sender ended first).
 */
export async function lastCodeFor(db: Db, phone: string, pendingSince: number): Promise<SmsCodeRow | undefined> {
  return (await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where((eb) => eb.or([eb('sent', '=', 1), eb.and([eb('sent', '=', 0), eb('created_at', '>', pendingSince)])]))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()) as SmsCodeRow | undefined
}

/** The newest code the gateway took: the one a typed code is checked against. */
export async function lastSentCodeFor(db: Db, phone: string): Promise<SmsCodeRow | undefined> {
  return (await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('sent', '=', 1)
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

function lockId(name: string): string {
  return createHash('sha256').update(name).digest().readBigInt64BE(0).toString()
}

/**
 * Serialises transactions that name the same keys. PostgreSQL: advisory locks held to the end of the transaction,
 * taken in one global order so that two holders of overlapping keys cannot wait on each other. SQLite: the one
 * connection is held for the whole transaction, which already serialises it.
 */
export async function lockKeys(trx: Db, dialect: 'sqlite' | 'postgres', names: string[]) {
  if (dialect !== 'postgres') return
  const ids = [...new Set(names.map(lockId))].sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : 1))
  for (const id of ids) await sql`select pg_advisory_xact_lock(${id}::bigint)`.execute(trx)
}

/** Stores a code not yet sent; the previous code stays the valid one until `markSent`. */
export async function insertPendingCode(
  db: Db,
  row: Omit<SmsCodesTable, 'id' | 'tries' | 'used' | 'sent'>,
): Promise<number> {
  const r = await db
    .insertInto('sms_codes')
    .values({ ...row, tries: 0, used: 0, sent: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

/** The gateway took the code: it becomes the number's valid code and earlier ones stop working. */
export async function markSent(db: Db, phone: string, id: number) {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('phone', '=', phone)
      .where('id', '<', id)
      .where('used', '=', 0)
      .execute()
    await trx.updateTable('sms_codes').set({ sent: 1 }).where('id', '=', id).execute()
  })
}

/**
 * The gateway refused the code: it never verifies and frees the cooldown, but its row stays and counts toward the
 * daily caps, since a provider may have sent the message and still answered with an error or a time-out.
 */
export async function markFailed(db: Db, id: number) {
  await db.updateTable('sms_codes').set({ sent: -1, used: 1 }).where('id', '=', id).execute()
}

/** Counts one try against the code and answers the tries now used; undefined when it had none left. */
export async function takeTry(db: Db, id: number, maxTries: number): Promise<number | undefined> {
  const r = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .where('used', '=', 0)
    .returning('tries')
    .executeTakeFirst()
  return r ? Number(r.tries) : undefined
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
