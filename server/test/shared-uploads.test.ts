import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { pruneExpired, prunePendingUploads } from '../src/db/repos/housekeeping'
import { insertUpload, insertUploadData } from '../src/db/repos/uploads'
import { SERVER_FAILED } from '../src/http/refusals'
import { createTestServer, type TestServer, testEngines } from '../src/testing'
import { AVATAR_REVALIDATE_MS, DatabaseAvatars } from '../src/uploads/avatarStore'
import { moveUploadFiles } from '../src/uploads/moveUploads'
import { multipart, twoServers, UPLOAD } from './helpers'

const DAY = 24 * 3600 * 1000
/** what a client may keep and compare of an avatar's reply */
const KEPT_HEADERS = ['etag', 'last-modified', 'cache-control', 'content-type', 'content-length', 'accept-ranges']
let ip = 0

function picture(seed: number) {
  const noise = Buffer.alloc(64 * 48 * 3, 0).map((_, i) => (i * 7919 * seed) % 251)
  return sharp(noise, { raw: { width: 64, height: 48, channels: 3 } })
    .png()
    .toBuffer()
}

async function upload(srv: TestServer, png: Buffer): Promise<string> {
  const r = await srv.app.inject({
    method: 'POST',
    url: UPLOAD,
    remoteAddress: `10.70.0.${++ip}`,
    ...multipart('a.png', png),
  })
  const body = r.json()
  expect(body.result).toBe(1)
  return new URL(body.info.filePath + body.info.fileName).pathname
}

async function get(srv: TestServer, url: string, headers: Record<string, string> = {}) {
  const r = await srv.app.inject({ url, headers })
  const kept = Object.fromEntries(KEPT_HEADERS.map((h) => [h, r.headers[h]]))
  return { status: r.statusCode, body: r.rawPayload, headers: kept, all: r.headers }
}

const databaseStore = (srv: TestServer) => srv.app.services.avatars as DatabaseAvatars

describe.runIf(testEngines().includes('postgres'))('avatars of two servers on one PostgreSQL', () => {
  let clock = Date.UTC(2026, 11, 23, 2)
  let pair: Awaited<ReturnType<typeof twoServers>>
  let a: TestServer
  let b: TestServer
  let png: Buffer
  beforeAll(async () => {
    pair = await twoServers({ now: () => clock })
    ;[a, b] = pair.servers
    png = await picture(3)
  })
  afterAll(() => pair.close())

  it('serves an upload through one byte for byte from the other, with the same headers, from an empty cache too', async () => {
    const url = await upload(a, png)
    const first = await get(a, url)
    expect(first.status).toBe(200)
    expect(first.headers['content-type']).toBe('image/jpeg')
    expect(first.headers['cache-control']).toBe('public, max-age=604800')
    const other = await get(b, url)
    expect([other.status, other.headers]).toEqual([200, first.headers])
    expect(other.body.equals(first.body)).toBe(true)
    for (const srv of [a, b]) databaseStore(srv).clearCache()
    const uncached = await get(b, url)
    expect([uncached.status, uncached.headers, uncached.body.equals(first.body)]).toEqual([200, first.headers, true])
    // nothing of it on either server's disk
    for (const srv of [a, b]) expect(readdirSync(srv.app.config.uploadsDir)).toEqual([])
  })

  it('answers conditional and range requests alike on both', async () => {
    const url = await upload(a, png)
    const { headers, body } = await get(a, url)
    const cases: [string, Record<string, string>, number, Buffer | undefined][] = [
      ['the ETag', { 'if-none-match': headers.etag as string }, 304, Buffer.alloc(0)],
      ['the time', { 'if-modified-since': headers['last-modified'] as string }, 304, Buffer.alloc(0)],
      ['another ETag', { 'if-none-match': 'W/"1-1"' }, 200, body],
      ['a range', { range: 'bytes=100-199' }, 206, body.subarray(100, 200)],
      ['a range past the end', { range: `bytes=${body.length}-` }, 416, Buffer.alloc(0)],
    ]
    for (const srv of [b, a]) {
      databaseStore(srv).clearCache()
      for (const [what, h, status, expected] of cases) {
        const r = await get(srv, url, h)
        expect([what, r.status, r.body.equals(expected ?? Buffer.alloc(0))]).toEqual([what, status, true])
      }
    }
  })

  it("stops serving a picture the sweep deleted, from the other server's cache within a minute", async () => {
    const url = await upload(a, png)
    expect((await get(b, url)).status).toBe(200)
    clock += DAY + 1000
    expect(await prunePendingUploads(a.app.services.db, clock, a.app.services.avatars)).toBeGreaterThan(0)
    expect((await get(a, url)).status).toBe(404)
    clock += AVATAR_REVALIDATE_MS
    expect((await get(b, url)).status).toBe(404)
  })
})

describe.each(testEngines())('pictures in the database on %s', (engine) => {
  const clock = Date.UTC(2026, 11, 23, 2)
  let srv: TestServer
  let png: Buffer
  beforeAll(async () => {
    srv = await createTestServer({ engine, now: () => clock, config: { uploadsStore: 'database' } })
    png = await picture(5)
  })
  afterAll(() => srv.close())
  const count = async (table: 'uploads' | 'upload_data') =>
    Number(
      (
        await srv.app.services.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('stores neither the row nor the picture when the picture cannot be written', async () => {
    const before = [await count('uploads'), await count('upload_data')]
    await sql`alter table upload_data rename to upload_data_away`.execute(srv.app.services.db)
    try {
      const r = await srv.app.inject({
        method: 'POST',
        url: UPLOAD,
        remoteAddress: '10.71.0.1',
        ...multipart('a.png', png),
      })
      expect(r.json()).toEqual({ result: 0, info: SERVER_FAILED })
    } finally {
      await sql`alter table upload_data_away rename to upload_data`.execute(srv.app.services.db)
    }
    expect([await count('uploads'), await count('upload_data')]).toEqual(before)
    await upload(srv, png)
    expect([await count('uploads'), await count('upload_data')]).toEqual([before[0] + 1, before[1] + 1])
  })

  it.runIf(engine === 'postgres')('refuses a picture whose row is not there', async () => {
    const orphan = { name: `${'7'.repeat(32)}.jpg`, data: Buffer.from('x'), stored_at: clock }
    await expect(insertUploadData(srv.app.services.db, orphan)).rejects.toMatchObject({ code: '23503' })
  })

  it('leaves the files of the uploads folder to the move: the sweep removes none', async () => {
    await upload(srv, png)
    const folder = join(srv.app.config.uploadsDir, 'avatars')
    mkdirSync(folder, { recursive: true })
    const file = join(folder, `${'a'.repeat(32)}.jpg`)
    writeFileSync(file, 'x')
    utimesSync(file, new Date(clock - DAY), new Date(clock - DAY))
    expect(await pruneExpired(srv.app.services.db, clock, srv.app.services.avatars)).toEqual({
      unrecorded: { removed: 0, kept: 0 },
    })
    expect(existsSync(file)).toBe(true)
  })

  it('keeps its cache under its cap and serves every picture past it', async () => {
    const urls: string[] = []
    for (let i = 0; i < 4; i++) urls.push(await upload(srv, await picture(11 + i)))
    const names = urls.map((u) => u.split('/').at(-1) as string)
    const rows = await srv.app.services.db
      .selectFrom('upload_data')
      .select(['name', 'data'])
      .where('name', 'in', names)
      .execute()
    const sizes = rows.map((r) => r.data.length)
    const cap = Math.max(...sizes) + Math.min(...sizes)
    const store = new DatabaseAvatars(srv.app.services.db, cap, () => clock)
    for (const _ of [1, 2]) {
      for (const r of rows) {
        expect((await store.get(r.name))?.data.equals(r.data)).toBe(true)
        expect(store.cachedBytes).toBeLessThanOrEqual(cap)
      }
    }
    expect(await store.get(`${'0'.repeat(32)}.jpg`)).toBeUndefined()
  })

  it.each([
    ['a name never stored', `${'0'.repeat(32)}.jpg`],
    ['a dotfile', `.${'0'.repeat(32)}.jpg`],
    ['a nested path', `x/${'0'.repeat(32)}.jpg`],
    ['a climb out', `..%2F${'0'.repeat(32)}.jpg`],
  ])('answers 404 for %s', async (_what, name) => {
    expect((await get(srv, `/libraries/upload/avatars/${name}`)).status).toBe(404)
  })

  it('moves a folder of files into the database once, however often it runs, and serves them as before', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'glimmo-move-'))
    const names = ['1', '2', '3', '4'].map((c) => `${c.repeat(32)}.jpg`)
    const pictures = await Promise.all(
      names.map(async (_, i) =>
        sharp(await picture(21 + i))
          .jpeg()
          .toBuffer(),
      ),
    )
    const at = new Date(clock - 30 * DAY)
    names.forEach((name, i) => {
      writeFileSync(join(dir, name), pictures[i])
      utimesSync(join(dir, name), at, at)
    })
    writeFileSync(join(dir, `.${names[0]}.0a1b2c3d.part`), 'x')
    // the ETag the files gave
    const etag = `W/"${statSync(join(dir, names[0])).size.toString(16)}-${at.getTime().toString(16)}"`
    for (const name of names.slice(0, 3)) {
      await insertUpload(srv.app.services.db, { name, created_at: clock, user_id: null, client: '' })
    }
    const first = await moveUploadFiles(srv.app.services.db, dir)
    expect(first).toEqual({ moved: 3, already: 0, unrecorded: [names[3]], differing: [] })
    expect(readdirSync(dir).sort()).toEqual([`.${names[0]}.0a1b2c3d.part`, names[3]])
    // a file back after its move (a run cut between the commit and the removal), and one whose bytes differ
    writeFileSync(join(dir, names[1]), pictures[1])
    writeFileSync(join(dir, names[2]), pictures[0])
    const second = await moveUploadFiles(srv.app.services.db, dir)
    expect(second).toEqual({ moved: 0, already: 1, unrecorded: [names[3]], differing: [names[2]] })
    const third = await moveUploadFiles(srv.app.services.db, dir)
    expect(third).toEqual({ moved: 0, already: 0, unrecorded: [names[3]], differing: [names[2]] })
    for (const [i, name] of names.slice(0, 3).entries()) {
      const r = await get(srv, `/libraries/upload/avatars/${name}`)
      expect([r.status, r.body.equals(pictures[i])]).toEqual([200, true])
      if (i === 0) expect(r.headers.etag).toBe(etag)
    }
  })
})

describe('the uploads store setting', () => {
  it('is database or files, and refused otherwise by name', () => {
    expect(loadConfig({ UPLOADS_STORE: 'database' }).uploadsStore).toBe('database')
    expect(() => loadConfig({ UPLOADS_STORE: 's3' })).toThrow(/^UPLOADS_STORE must be database or files/)
  })
})
