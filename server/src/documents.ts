import type { Db } from './db/connect'
import { readNow } from './db/fastReads'
import { getDocument } from './db/repos/documents'

/**
 * Stored documents keep `{{origin}}` where they name this server; replies put the public origin there. The text of
 * each (document, origin) is cached against the document's update time: a request reads only that time (an indexed
 * read of one number), and the whole body only when it changed: the e_desktop row of `bench/server/run.ts` shows it.
 */
export function createDocumentReader(db: Db) {
  const cache = new Map<string, { updatedAt: number; text: string }>()
  const stampQuery = db.selectFrom('documents').select('updated_at').where('name', '=', '').compile()
  async function updatedAt(name: string): Promise<number | undefined> {
    const rows =
      readNow(db, stampQuery.sql, [name]) ??
      (await db.executeQuery<{ updated_at: number }>({ ...stampQuery, parameters: [name] })).rows
    return rows.length ? Number(rows[0].updated_at) : undefined
  }
  return async function readDocument(name: string, origin: string): Promise<string | undefined> {
    const key = `${name}\n${origin}`
    const hit = cache.get(key)
    if (hit) {
      const stamp = await updatedAt(name)
      if (stamp === undefined) return undefined
      if (stamp === hit.updatedAt) return hit.text
    }
    const doc = await getDocument(db, name)
    if (!doc) return undefined
    const text = doc.body.replaceAll('{{origin}}', origin)
    if (cache.size > 200) cache.clear()
    cache.set(key, { updatedAt: Number(doc.updated_at), text })
    return text
  }
}
