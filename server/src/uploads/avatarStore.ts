import type { Db } from '../db/connect'
import { deleteUploadData, insertUploadWithData, uploadData, uploadStoredAt } from '../db/repos/uploads'

export interface UploadRow {
  name: string
  created_at: number
  user_id: string | null
  client: string
}

/**
 * Where the pictures of avatar uploads are kept, by the name their `uploads` row holds: files in a folder of this
 * machine (`AvatarFiles`), or the database, which every server of a deployment reads (`DatabaseAvatars`).
 */
export interface AvatarStore {
  readonly kind: 'files' | 'database'
  /** stores the picture and its pending row; a failure leaves neither */
  add(db: Db, row: UploadRow, data: Buffer): Promise<void>
  has(name: string): Promise<boolean>
  /** removes the picture; `db` is the transaction that deletes its row */
  remove(db: Db, name: string): Promise<void>
  /** the names of files (whole or partial) last written before `before`, which the sweep looks up */
  writtenBefore(before: number): Promise<string[]>
}

export interface StoredAvatar {
  data: Buffer
  storedAt: number
}

/** how long a cached picture is served before the database is asked whether it is still stored */
export const AVATAR_REVALIDATE_MS = 60_000

interface Cached extends StoredAvatar {
  checkedAt: number
}

/**
 * The pictures in the database (`upload_data`), written in one transaction with their rows, so that every server
 * serves every picture and a backup of the database holds them. Each server keeps the pictures it served last in
 * memory up to `cacheBytes`, a cache only: an entry is looked up again (its time, not its bytes) once it is
 * `revalidateMs` old, so a picture the sweep deleted leaves every cache within that time.
 */
export class DatabaseAvatars implements AvatarStore {
  readonly kind = 'database'
  /** least recently read first */
  private readonly cache = new Map<string, Cached>()
  private readonly loading = new Map<string, Promise<StoredAvatar | undefined>>()
  private held = 0

  constructor(
    private readonly db: Db,
    private readonly cacheBytes: number,
    private readonly clock: () => number = Date.now,
    private readonly revalidateMs = AVATAR_REVALIDATE_MS,
  ) {}

  add(db: Db, row: UploadRow, data: Buffer): Promise<void> {
    return insertUploadWithData(db, row, data)
  }

  async has(name: string): Promise<boolean> {
    return (await uploadStoredAt(this.db, name)) !== undefined
  }

  async remove(db: Db, name: string): Promise<void> {
    await deleteUploadData(db, name)
    this.forget(name)
  }

  async writtenBefore(): Promise<string[]> {
    return []
  }

  /** The picture, from this server's cache or the database; concurrent misses of one name share one read. */
  get(name: string): Promise<StoredAvatar | undefined> | StoredAvatar {
    const cached = this.cache.get(name)
    if (cached && this.clock() - cached.checkedAt < this.revalidateMs) {
      this.cache.delete(name)
      this.cache.set(name, cached)
      return cached
    }
    let pending = this.loading.get(name)
    if (!pending) {
      pending = this.load(name, cached).finally(() => this.loading.delete(name))
      this.loading.set(name, pending)
    }
    return pending
  }

  private async load(name: string, stale: Cached | undefined): Promise<StoredAvatar | undefined> {
    if (stale) {
      // The bytes under a name never change: only whether it is still stored is asked, and a database that does
      // not answer leaves the cached picture served.
      if ((await uploadStoredAt(this.db, name).catch(() => stale.storedAt)) === undefined) {
        this.forget(name)
        return undefined
      }
      stale.checkedAt = this.clock()
      return stale
    }
    const row = await uploadData(this.db, name)
    if (!row) return undefined
    const entry: Cached = { data: row.data, storedAt: Number(row.stored_at), checkedAt: this.clock() }
    if (entry.data.length <= this.cacheBytes) {
      this.forget(name)
      for (const [old, e] of this.cache) {
        if (this.held + entry.data.length <= this.cacheBytes) break
        this.cache.delete(old)
        this.held -= e.data.length
      }
      this.cache.set(name, entry)
      this.held += entry.data.length
    }
    return entry
  }

  private forget(name: string) {
    const e = this.cache.get(name)
    if (!e) return
    this.cache.delete(name)
    this.held -= e.data.length
  }

  /** Empties this server's cache (as after a restart). */
  clearCache() {
    this.cache.clear()
    this.held = 0
  }

  get cachedBytes(): number {
    return this.held
  }
}
