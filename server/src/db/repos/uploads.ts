import type { Db } from '../connect'

/** Every upload is stored pending, with a session or without: it is kept once an account refers to it. */
export async function insertUpload(
  db: Db,
  row: { name: string; created_at: number; user_id: string | null; client: string },
) {
  await db
    .insertInto('uploads')
    .values({ ...row, claimed: 0 })
    .execute()
}

/**
 * Whether an upload is recorded, for a write about to refer to it. A pending one is held: its day before the sweep
 * starts again now, so that the write lands long before the sweep could take it. Nothing is claimed: a write refused
 * later leaves it pending, and the sweep deletes it unless an account refers to it by then.
 */
export async function holdUpload(db: Db, name: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('uploads')
    .set((eb) => ({ created_at: eb.case().when('claimed', '=', 0).then(eb.val(now)).else(eb.ref('created_at')).end() }))
    .where('name', '=', name)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Marks a stored avatar as one an account refers to (`db` may be a transaction); false when none is recorded. */
export async function claimUpload(db: Db, name: string): Promise<boolean> {
  const r = await db.updateTable('uploads').set({ claimed: 1 }).where('name', '=', name).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Pending uploads stored before `before`, oldest first. */
export async function pendingUploads(db: Db, before: number, limit = 500): Promise<string[]> {
  const rows = await db
    .selectFrom('uploads')
    .select('name')
    .where('claimed', '=', 0)
    .where('created_at', '<=', before)
    .orderBy('created_at')
    .limit(limit)
    .execute()
  return rows.map((r) => r.name)
}

const referringHead = (name: string) => `%/avatars/${name}`

export async function avatarInUse(db: Db, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('eye_login')
    .select('user_id')
    .where('user_head', 'like', referringHead(name))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Deletes the record of an upload still pending since before `before` that no account refers to, in one statement,
 * so that a write that took it meanwhile keeps it; true when it was deleted.
 */
export async function deletePendingUpload(db: Db, name: string, before: number): Promise<boolean> {
  const r = await db
    .deleteFrom('uploads')
    .where('name', '=', name)
    .where('claimed', '=', 0)
    .where('created_at', '<=', before)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('eye_login').select('user_id').where('user_head', 'like', referringHead(name)))),
    )
    .executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** Of `names`, those an upload row holds. */
export async function recordedUploads(db: Db, names: string[]): Promise<Set<string>> {
  const found = new Set<string>()
  for (let i = 0; i < names.length; i += 500) {
    const rows = await db
      .selectFrom('uploads')
      .select('name')
      .where('name', 'in', names.slice(i, i + 500))
      .execute()
    for (const r of rows) found.add(r.name)
  }
  return found
}

export async function anyUploadRecorded(db: Db): Promise<boolean> {
  return (await db.selectFrom('uploads').select('name').limit(1).executeTakeFirst()) !== undefined
}

/** Records an avatar stored before uploads had rows, which an account names, as claimed. */
export async function recordClaimedUpload(db: Db, name: string, now: number) {
  await db
    .insertInto('uploads')
    .values({ name, created_at: now, user_id: null, client: '', claimed: 1 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}

/** An upload's row and, where the database holds the pictures, its picture: both or neither. */
export async function insertUploadWithData(
  db: Db,
  row: { name: string; created_at: number; user_id: string | null; client: string },
  data: Buffer,
) {
  await db.transaction().execute(async (trx) => {
    await insertUpload(trx, row)
    await insertUploadData(trx, { name: row.name, data, stored_at: row.created_at })
  })
}

/** Stores a picture for a row that exists; false when one was stored already (the picture is never replaced). */
export async function insertUploadData(db: Db, value: { name: string; data: Buffer; stored_at: number }) {
  const r = await db
    .insertInto('upload_data')
    .values(value)
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function uploadData(db: Db, name: string): Promise<{ data: Buffer; stored_at: number } | undefined> {
  return db.selectFrom('upload_data').select(['data', 'stored_at']).where('name', '=', name).executeTakeFirst()
}

/** When the picture was stored, without reading it; undefined when none is. */
export async function uploadStoredAt(db: Db, name: string): Promise<number | undefined> {
  const row = await db.selectFrom('upload_data').select('stored_at').where('name', '=', name).executeTakeFirst()
  return row && Number(row.stored_at)
}

export async function deleteUploadData(db: Db, name: string) {
  await db.deleteFrom('upload_data').where('name', '=', name).execute()
}
