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
 * Moves the picture files of `dir` into the database, each file removed once its bytes are stored; its time becomes
 * the stored time, so the ETag and Last-Modified clients hold stay valid. Partial writes (dotfiles) are not looked
 * at. Safe to run again at any time, while servers run too.
 */
export async function moveUploadFiles(db: Db, dir: string): Promise<MoveReport> {
  const names: string[] = []
  for await (const entry of await opendir(dir))
    if (entry.isFile() && !entry.name.startsWith('.')) names.push(entry.name)
  names.sort()
  const recorded = await recordedUploads(db, names)
  const report: MoveReport = { moved: 0, already: 0, unrecorded: [], differing: [] }
  for (const name of names) {
    if (!recorded.has(name)) {
      report.unrecorded.push(name)
      continue
    }
    const path = join(dir, name)
    const [data, st] = await Promise.all([readFile(path), stat(path)])
    if (await insertUploadData(db, { name, data, stored_at: Math.floor(st.mtimeMs) })) report.moved++
    else if ((await uploadData(db, name))?.data.equals(data)) report.already++
    else {
      report.differing.push(name)
      continue
    }
    await rm(path, { force: true })
  }
  return report
}
