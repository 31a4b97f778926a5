import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { opendir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db/connect'
import { insertUpload } from '../db/repos/uploads'
import type { AvatarStore, UploadRow } from './avatarStore'

/**
 * The stored pictures of avatar uploads, by the name their `uploads` row holds: files in the `avatars` folder of the
 * uploads directory. Every read and write of those files but the serving of them goes through here.
 */
export class AvatarFiles implements AvatarStore {
  readonly kind = 'files'
  readonly dir: string

  constructor(uploadsDir: string) {
    this.dir = join(uploadsDir, 'avatars')
    mkdirSync(this.dir, { recursive: true })
  }

  /**
   * Stores a picture whole or not at all: written under a temporary dotfile name (never served) in the same folder,
   * then renamed. A write that fails, a full disk's included, leaves nothing; one cut by the end of the process
   * leaves the dotfile, which no row names, to the sweep.
   */
  async put(name: string, data: Buffer): Promise<void> {
    const part = join(this.dir, `.${name}.${randomBytes(4).toString('hex')}.part`)
    try {
      await this.write(part, data)
      await rename(part, join(this.dir, name))
    } catch (err) {
      await rm(part, { force: true }).catch(() => {})
      throw err
    }
  }

  /**
   * The file before its row: a process ended in between leaves a file no row names, which the sweep removes; a row
   * that cannot be written removes the file.
   */
  async add(db: Db, row: UploadRow, data: Buffer): Promise<void> {
    await this.put(row.name, data)
    try {
      await insertUpload(db, row)
    } catch (err) {
      await this.remove(db, row.name).catch(() => {})
      throw err
    }
  }

  /** The one write to disk, a method of its own so that a test can cut it short. */
  write(path: string, data: Buffer): Promise<void> {
    return writeFile(path, data, { flag: 'wx' })
  }

  async has(name: string): Promise<boolean> {
    const s = await stat(join(this.dir, name)).catch(() => undefined)
    return s?.isFile() ?? false
  }

  remove(_db: Db, name: string): Promise<void> {
    return rm(join(this.dir, name), { force: true })
  }

  /** The names of the files (whole or partial) last written before `before` (milliseconds since the epoch). */
  async writtenBefore(before: number): Promise<string[]> {
    const names: string[] = []
    for await (const entry of await opendir(this.dir)) {
      if (!entry.isFile()) continue
      const s = await stat(join(this.dir, entry.name)).catch(() => undefined)
      if (s && s.mtimeMs < before) names.push(entry.name)
    }
    return names
  }
}
