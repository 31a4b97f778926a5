import type { Db } from './db/connect'
import { getDocument } from './db/repos/documents'

/**
 * Stored documents keep `{{origin}}` where they name this server; replies put the public origin there. The text of
 * each (document, origin) is cached against the document's update time, so a hot document costs one indexed read.
 */
export function createDocumentReader(db: Db) {
  const cache = new Map<string, { updatedAt: number; text: string }>()
  return async function readDocument(name: string, origin: string): Promise<string | undefined> {
    const doc = await getDocument(db, name)
    if (!doc) return undefined
    const key = `${name}\n${origin}`
    const hit = cache.get(key)
    if (hit && hit.updatedAt === Number(doc.updated_at)) return hit.text
    const text = doc.body.replaceAll('{{origin}}', origin)
    if (cache.size > 200) cache.clear()
    cache.set(key, { updatedAt: Number(doc.updated_at), text })
    return text
  }
}
