import { opendir, readFile, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db/connect'
import { insertUploadData, recordedUploads, uploadData } from '../db/repos/uploads'

export interface MoveReport {
  moved: number
  /** already in the database with the same bytes (a rerun after an interrupted move): the file is removed */
  already: number
  /** files no upload row names: left in place */
  unrecorded: string[]
  /** in the database with other bytes: left in place */
  differing: string[]
}

/**
 * Stores one picture beside its row, the row looked up in the same transaction: a row the sweep deletes meanwhile
 * (PostgreSQL's foreign key then refuses the picture) leaves the file unrecorded, never a picture without its row.
 */
async function store(
  db: Db,
  name: string,
  data: Buffer,
  storedAt: number,
): Promise<'moved' | 'already' | 'unrecorded' | 'differing'> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (!(await recordedUploads(trx, [name])).has(name)) return 'unrecorded'
      if (await insertUploadData(trx, { name, data, stored_at: storedAt })) return 'moved'
      return (await uploadData(trx, name))?.data.equals(data) ? 'already' : 'differing'
    })
  } catch (err) {
    if ((err as { code?: unknown }).code === FOREIGN_KEY_VIOLATION) return 'unrecorded'
    throw err
  }
}

const FOREIGN_KEY_VIOLATION = '23503'

/**
 * Moves the picture files of `dir` into the database, each file removed once its bytes are stored; its time becomes
 * the stored time, so the ETag and Last-Modified clients hold stay valid. Partial writes (dotfiles) are not looked
 * at. Safe to run again at any time, while servers run too.
 */
export async function moveUploadFiles(db: Db, dir: string): Promise<MoveReport> {
  const names: string[] = []
  for await (const entry of await opendir(dir)) {
    if (entry.isFile() && !entry.name.startsWith('.')) names.push(entry.name)
  }
  names.sort()
  const report: MoveReport = { moved: 0, already: 0, unrecorded: [], differing: [] }
  for (const name of names) {
    const path = join(dir, name)
    const [data, st] = await Promise.all([readFile(path), stat(path)])
    const outcome = await store(db, name, data, Math.floor(st.mtimeMs))
    if (outcome === 'unrecorded') report.unrecorded.push(name)
    else if (outcome === 'differing') report.differing.push(name)
    else {
      report[outcome]++
      await rm(path, { force: true })
    }
  }
  return report
}
