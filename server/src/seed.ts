import { existsSync } from 'node:fs'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Config } from './config'
import type { Db } from './db/connect'
import { insertDocumentIfAbsent } from './db/repos/documents'
import { insertFileAddrIfAbsent } from './db/repos/fileAddr'
import { countVersions, publishVersion, type VersionInput } from './db/repos/versions'

export const DOCUMENT_NAME_RE = /^[A-Za-z0-9_-]{1,64}$/

async function jsonFiles(dir: string): Promise<{ name: string; path: string }[]> {
  if (!existsSync(dir)) return []
  return (await readdir(dir))
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => ({ name: f.slice(0, -5), path: join(dir, f) }))
}

/** Compact JSON text of a document file, or an error naming the file. */
export async function readDocumentFile(path: string): Promise<string> {
  const text = await readFile(path, 'utf8')
  try {
    return JSON.stringify(JSON.parse(text))
  } catch (err) {
    throw new Error(`${path} is not valid JSON: ${(err as Error).message}`)
  }
}

/**
 * Loads what a new database needs: the stored documents (hand-edited ones first, then generated ones), the first
 * published version and the picture folders. Anything already present is left as it is, so this runs at every start.
 */
export async function seed(db: Db, config: Pick<Config, 'seedDir' | 'documentsDir'>, now: number) {
  const files = [...(await jsonFiles(join(config.seedDir, 'documents'))), ...(await jsonFiles(config.documentsDir))]
  for (const f of files) {
    if (!DOCUMENT_NAME_RE.test(f.name)) continue
    await insertDocumentIfAbsent(db, f.name, await readDocumentFile(f.path), now)
  }
  const versionFile = join(config.seedDir, 'app_version_update.json')
  if (existsSync(versionFile)) {
    const rows = JSON.parse(await readFile(versionFile, 'utf8')) as VersionInput[]
    for (const row of rows) {
      if ((await countVersions(db, row.app_name)) === 0) await publishVersion(db, row, now)
    }
  }
  const addrFile = join(config.seedDir, 'file_addr.json')
  if (existsSync(addrFile)) {
    const rows = JSON.parse(await readFile(addrFile, 'utf8')) as { name: string; addr: string }[]
    for (const row of rows) await insertFileAddrIfAbsent(db, row.name, row.addr)
  }
}
