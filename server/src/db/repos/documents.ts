import type { Db } from '../connect'

export async function getDocument(db: Db, name: string): Promise<{ body: string; updated_at: number } | undefined> {
  return db.selectFrom('documents').select(['body', 'updated_at']).where('name', '=', name).executeTakeFirst()
}

export async function listDocuments(db: Db): Promise<{ name: string; updated_at: number }[]> {
  return db.selectFrom('documents').select(['name', 'updated_at']).orderBy('name').execute()
}

export async function putDocument(db: Db, name: string, body: string, now: number) {
  await db
    .insertInto('documents')
    .values({ name, body, updated_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ body, updated_at: now }))
    .execute()
}

/** Stores the document only when none of that name exists; true when it was stored. */
export async function insertDocumentIfAbsent(db: Db, name: string, body: string, now: number): Promise<boolean> {
  const r = await db
    .insertInto('documents')
    .values({ name, body, updated_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}
