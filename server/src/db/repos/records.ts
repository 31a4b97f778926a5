import type { Db } from '../connect'
import type { TrainRecordTable } from '../schema'

export type RecordRow = Omit<TrainRecordTable, 'stored_at'>

/** The columns of a record as the data interface names them, in the order the app writes them. */
export const RECORD_COLUMNS = [
  'record_id',
  'user_id',
  'record_kind',
  'record_route',
  'record_at',
  'record_seconds',
  'record_data',
  'record_offline',
] as const satisfies readonly (keyof RecordRow)[]

/**
 * Stores a record unless one of its id exists, or its account does not (any more): a write that passed the session
 * check as the account was deleted leaves nothing behind. True when it was stored.
 */
export async function insertRecord(db: Db, row: RecordRow, now: number): Promise<boolean> {
  try {
    const r = await db
      .insertInto('train_record')
      .columns([...RECORD_COLUMNS, 'stored_at'])
      .expression((eb) =>
        eb
          .selectFrom('eye_login')
          .select([
            eb.val(row.record_id).as('record_id'),
            'user_id',
            eb.val(row.record_kind).as('record_kind'),
            eb.val(row.record_route).as('record_route'),
            eb.cast<number>(eb.val(row.record_at), 'bigint').as('record_at'),
            eb.cast<number>(eb.val(row.record_seconds), 'integer').as('record_seconds'),
            eb.val(row.record_data).as('record_data'),
            eb.cast<number>(eb.val(row.record_offline), 'integer').as('record_offline'),
            eb.cast<number>(eb.val(now), 'bigint').as('stored_at'),
          ])
          .where('user_id', '=', row.user_id),
      )
      .onConflict((oc) => oc.column('record_id').doNothing())
      .executeTakeFirst()
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
  } catch (err) {
    // PostgreSQL: the account's deletion committed while this insert waited for its row
    if ((err as { code?: string }).code === '23503') return false
    throw err
  }
}

/** The owner of the record of that id, if one is stored. */
export async function recordOwner(db: Db, recordId: string): Promise<string | undefined> {
  const row = await db.selectFrom('train_record').select('user_id').where('record_id', '=', recordId).executeTakeFirst()
  return row?.user_id
}

/**
 * The owner's records matching every equality, oldest first: the newest `limit` of them when there are more. The
 * owner is always part of the filter, whatever else it names.
 */
export async function selectOwnRecords(
  db: Db,
  userId: string,
  columns: readonly string[],
  filter: readonly { column: string; value: string }[],
  limit: number,
): Promise<Record<string, unknown>[]> {
  let q = db
    .selectFrom('train_record')
    .select(columns as (keyof TrainRecordTable)[])
    .where('user_id', '=', userId)
  for (const f of filter) q = q.where(f.column as keyof TrainRecordTable, '=', f.value as never)
  const newest = await q.orderBy('record_at', 'desc').orderBy('record_id', 'desc').limit(limit).execute()
  return newest.reverse()
}

/** Every record of the account, oldest first. */
export async function allRecordsOf(db: Db, userId: string): Promise<RecordRow[]> {
  return db
    .selectFrom('train_record')
    .select(RECORD_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('record_at')
    .orderBy('record_id')
    .execute()
}

/** Deletes the owner's record of that id; false when the owner has none of that id. */
export async function deleteOwnRecord(db: Db, userId: string, recordId: string): Promise<boolean> {
  const r = await db
    .deleteFrom('train_record')
    .where('record_id', '=', recordId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}
