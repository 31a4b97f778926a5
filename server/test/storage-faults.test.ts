import { readdirSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connect'
import { SERVER_FAILED } from '../src/http/refusals'
import { createTestServer, type TestServer, testEngines } from '../src/testing'
import type { AvatarFiles } from '../src/uploads/avatarFiles'
import { multipart, post, q, SMS, signIn, UPLOAD } from './helpers'

type Fault = 'disk full' | 'database is read-only'

/** Rows that fill a table's pages, for a SQLite database that may grow no further. */
const FILLERS: Record<string, (id: string) => Record<string, unknown>> = {
  uploads: (id) => ({ name: id, created_at: 0, user_id: null, client: 'filler', claimed: 0 }),
  sms_codes: (id) => ({
    phone: '10000000000',
    code_hash: id,
    template: '1464308',
    created_at: 0,
    expires_at: 0,
    client: 'filler',
    tries: 0,
    used: 1,
    sent: -1,
  }),
}

/**
 * Makes writes to `table` fail as a full disk or a read-only database does; answers the undoing. SQLite: the
 * database may not grow (`max_page_count`) and the table is filled up to it, or it takes no writes at all
 * (`query_only`, the error of a file it could not open for writing). PostgreSQL: a trigger raises the error's code.
 */
async function breakWrites(srv: TestServer, table: 'uploads' | 'sms_codes' | 'eye_login', fault: Fault) {
  const db = srv.app.services.db
  if (srv.engine === 'sqlite') {
    if (fault === 'database is read-only') {
      await sql`pragma query_only = 1`.execute(db)
      return async () => {
        await sql`pragma query_only = 0`.execute(db)
      }
    }
    const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0].page_count
    await sql.raw(`pragma max_page_count = ${pages}`).execute(db)
    // long rows, then short ones into what room is left
    for (const pad of [200, 0]) {
      for (let i = 0; ; i++) {
        const full = await (db as Db)
          .insertInto(table as 'uploads')
          .values(FILLERS[table](`f${pad}-${i}${'x'.repeat(pad)}`) as never)
          .execute()
          .then(
            () => false,
            (err: { code?: string }) => err.code === 'SQLITE_FULL',
          )
        if (full) break
      }
    }
    return async () => {
      await sql`pragma max_page_count = 1073741823`.execute(db)
      await db
        .deleteFrom(table as 'uploads')
        .where('client', '=', 'filler')
        .execute()
    }
  }
  const code = fault === 'disk full' ? 'disk_full' : 'read_only_sql_transaction'
  await sql
    .raw(
      `create function refuse_writes() returns trigger language plpgsql as $$ begin raise exception 'writes refused' using errcode = '${code}'; end $$`,
    )
    .execute(db)
  await sql
    .raw(`create trigger refuse_writes before insert or update on ${table} execute function refuse_writes()`)
    .execute(db)
  return async () => {
    await sql.raw(`drop trigger refuse_writes on ${table}`).execute(db)
    await sql.raw('drop function refuse_writes()').execute(db)
  }
}

describe.each(testEngines())('a full disk or a read-only database on %s', (engine) => {
  let srv: TestServer
  let log = ''
  let png: Buffer
  let ip = 0
  const upload = async (from = `10.60.0.${++ip}`) => {
    const r = await srv.app.inject({ method: 'POST', url: UPLOAD, remoteAddress: from, ...multipart('a.png', png) })
    return { status: r.statusCode, body: r.json() }
  }
  const smsSend = async () => {
    const r = await srv.app.inject({
      method: 'POST',
      url: SMS,
      payload: { type: 'send', phone: `1390000${String(++ip).padStart(4, '0')}`, templeteID: '1464308' },
      remoteAddress: `10.61.0.${ip}`,
    })
    return { status: r.statusCode, body: r.json() }
  }
  const files = () => readdirSync((srv.app.services.avatars as AvatarFiles).dir)
  /** the log line of the request just made */
  const lastLine = () => log.trimEnd().split('\n').at(-1) ?? ''

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += chunk
        done()
      },
    })
    srv = await createTestServer({
      engine,
      sqliteFile: true,
      logStream: stream,
      config: { logger: true, uploadsStore: 'files' },
    })
    png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#a83' } })
      .png()
      .toBuffer()
  })
  afterAll(() => srv.close())

  it('removes the picture when its row cannot be written, and says so', async () => {
    const before = files()
    await sql`alter table uploads rename to uploads_away`.execute(srv.app.services.db)
    try {
      expect((await upload()).body).toEqual({ result: 0, info: SERVER_FAILED })
    } finally {
      await sql`alter table uploads_away rename to uploads`.execute(srv.app.services.db)
    }
    expect(files()).toEqual(before)
    expect(lastLine()).toContain('upload not stored')
    expect((await upload()).body.result).toBe(1)
  })

  it('leaves no part of a picture whose write a full disk cut short', async () => {
    const avatarFiles = srv.app.services.avatars as AvatarFiles
    const before = files()
    avatarFiles.write = async (path, data) => {
      await writeFile(path, data.subarray(0, data.length >> 1))
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' })
    }
    try {
      expect(await upload()).toEqual({ status: 200, body: { result: 0, info: SERVER_FAILED } })
    } finally {
      avatarFiles.write = Object.getPrototypeOf(avatarFiles).write
    }
    expect(files()).toEqual(before)
    expect(lastLine()).toMatch(/disk full/)
  })

  // A statement that needs no statement journal (one row, no index) makes SQLite roll the whole transaction back
  // on a full disk: the rollback that follows must not replace the error with its own.
  it.runIf(engine === 'sqlite')(
    'keeps the full disk as the error of a transaction SQLite rolled back itself',
    async () => {
      const db = srv.app.services.db
      await sql`create table scratch (v text)`.execute(db)
      const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0].page_count
      await sql.raw(`pragma max_page_count = ${pages + 1}`).execute(db)
      const insert = (db: Db) => sql`insert into scratch (v) values (${'x'.repeat(300)})`.execute(db)
      try {
        await expect(async () => {
          for (;;) await insert(db)
        }).rejects.toMatchObject({ code: 'SQLITE_FULL' })
        await expect(db.transaction().execute(insert)).rejects.toMatchObject({ code: 'SQLITE_FULL' })
      } finally {
        await sql`pragma max_page_count = 1073741823`.execute(db)
        await sql`drop table scratch`.execute(db)
      }
    },
  )

  // its counters already stored, so that the full database first fails the upload's row, after its file
  const uploadAgain = async () => {
    await upload('10.62.0.1')
    return () => upload('10.62.0.1')
  }
  const profileSave = async () => {
    const phone = `1370000${String(++ip).padStart(4, '0')}`
    const user = await srv.addUser({ phone, password: 'secret-pw' })
    const { token } = await signIn(srv, phone, 'secret-pw')
    return () =>
      post(
        srv,
        {
          type: 'SQL',
          method: 'update',
          dbname: 'eye_quorvex',
          tableName: 'eye_login',
          keyName: 'user_nick',
          keyValue: q('丙'),
          condition: `user_id=${q(user.user_id)}`,
        },
        token,
      )
  }
  it.each([
    ['an upload', 'uploads', 'disk full', uploadAgain],
    ['an SMS send', 'sms_codes', 'disk full', async () => smsSend],
    ['a profile save', 'eye_login', 'database is read-only', profileSave],
    ['an SMS send', 'sms_codes', 'database is read-only', async () => smsSend],
  ] as const)(
    'refuses %s when %s cannot be written (%s), and logs it as that',
    async (_what, table, fault, prepare) => {
      const request = await prepare()
      const before = files()
      const undo = await breakWrites(srv, table, fault)
      let reply: { status: number; body: unknown }
      try {
        reply = await request()
      } finally {
        await undo()
      }
      expect(reply).toEqual({ status: 200, body: { result: 0, info: SERVER_FAILED } })
      const line = lastLine()
      expect(line).toContain(fault)
      expect(line).not.toMatch(/rollback/i)
      expect(files()).toEqual(before)
      expect((await (await prepare())()).body).toMatchObject({ result: 1 })
    },
  )
})
