import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connect'
import { createTestServer, type TestServer, testEngines } from '../src/testing'
import { DOCUMENTED_LIMITS } from './documented-limits'
import { post, q, registration, SMS, signIn } from './helpers'

const EXPORT = '/API/accountAPI/exportData.php'
const DELETE = '/API/accountAPI/deleteAccount.php'
const DELETE_TEMPLATE = '1464310'
const ECHART = 'pages/etraiin/eyecheck/etable/etable'

async function call(srv: TestServer, url: string, body: Record<string, unknown>, token?: string) {
  const res = await srv.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked field by field
  return res.json() as Record<string, any>
}

function recordInsert(at: number) {
  const id = randomBytes(16).toString('hex').toUpperCase()
  return {
    id,
    body: {
      type: 'SQL',
      method: 'insert',
      dbname: 'eye_quorvex',
      tableName: 'train_record',
      keyName: 'record_id,record_kind,record_route,record_at,record_seconds,record_data,record_offline',
      keyValue: [id, 'eChart', ECHART, String(at), '60', '{#line#:9&#chart#:1}', '0'].map(q).join(','),
    },
  }
}

/** Every table of the schema, so that a table added later is walked too. */
async function tableNames(db: Db, engine: string): Promise<string[]> {
  const r =
    engine === 'sqlite'
      ? await sql<{
          name: string
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
      : await sql<{
          name: string
        }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(db)
  return r.rows.map((row) => row.name)
}

/** The tables and cells anywhere in the database that hold one of `needles`. */
async function cellsHolding(db: Db, engine: string, needles: string[]): Promise<string[]> {
  const found: string[] = []
  for (const table of await tableNames(db, engine)) {
    const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db)).rows
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        const text = Buffer.isBuffer(value) ? '' : String(value)
        for (const n of needles) if (text.includes(n)) found.push(`${table}.${column}: ${n}`)
      }
    }
  }
  return found
}

const stores = ['files', 'database'] as const

describe.each(testEngines().flatMap((engine) => stores.map((store) => [engine, store] as const)))(
  "an account's own data on %s with the pictures as %s",
  (engine, store) => {
    let srv: TestServer
    const now = Date.now()
    beforeAll(async () => {
      srv = await createTestServer({ engine, config: { uploadsStore: store } })
    })
    afterAll(() => srv.close())

    /** An account with something in every place the server keeps an account's data. */
    async function fullAccount(phone: string) {
      const { db, avatars } = srv.app.services
      const head = `${'a1'.repeat(8)}${randomBytes(8).toString('hex')}.jpg`
      const later = `${'b2'.repeat(8)}${randomBytes(8).toString('hex')}.jpg`
      await avatars.add(db, { name: head, created_at: now, user_id: null, client: '127.0.0.1' }, Buffer.from('jpeg-1'))
      const user = await srv.addUser({
        phone,
        password: 'secret-pw',
        head: `${srv.origin}/libraries/upload/avatars/${head}`,
      })
      await avatars.add(db, { name: later, created_at: now, user_id: user.user_id, client: '' }, Buffer.from('jpeg-2'))
      await signIn(srv, phone, 'wrong-pw')
      const token = (await signIn(srv, phone, 'secret-pw')).token as string
      const record = recordInsert(now - 1000)
      expect((await post(srv, record.body, token)).body).toEqual({ result: 1, info: 'success' })
      return { ...user, token, head, later, recordId: record.id }
    }

    it('exports the account row, its records, its uploads and its sessions to its owner alone', async () => {
      const a = await fullAccount('13600000001')
      expect(await call(srv, EXPORT, {})).toEqual({ result: 0, info: '请先登录' })
      const r = await call(srv, EXPORT, {}, a.token)
      expect(r.result).toBe(1)
      expect(r.info.account).toMatchObject({ user_id: a.user_id, user_phone: '13600000001' })
      expect(r.info.account).not.toHaveProperty('user_pwd')
      expect(r.info.records).toEqual([
        {
          record_id: a.recordId,
          user_id: a.user_id,
          record_kind: 'eChart',
          record_route: ECHART,
          record_at: String(now - 1000),
          record_seconds: '60',
          record_data: '{#line#:9&#chart#:1}',
          record_offline: '0',
        },
      ])
      expect(r.info.uploads.sort()).toEqual(
        // the origin of the request (inject's Host is localhost:80), as the upload answered it
        [a.head, a.later].map((n) => `http://localhost:80/libraries/upload/avatars/${n}`).sort(),
      )
      expect(r.info.sessions).toEqual([{ created: expect.any(Number), expires: expect.any(Number), ended: false }])
    })

    it('holds an account to its exports an hour when they arrive all at once', async () => {
      const a = await fullAccount('13600000006')
      const { perHour } = DOCUMENTED_LIMITS['data exports']
      const replies = await Promise.all(Array.from({ length: perHour + 3 }, () => call(srv, EXPORT, {}, a.token)))
      expect(replies.filter((r) => r.result === 1)).toHaveLength(perHour)
      expect(replies.find((r) => r.result === 0)?.info).toMatch(/^导出过于频繁，请\d+分钟后再试$/)
    })

    it('sends a deletion code only to the number of the account asking', async () => {
      const a = await fullAccount('13600000002')
      await srv.addUser({ phone: '13600000003', password: 'secret-pw' })
      const send = (phone: string, token?: string) =>
        call(srv, SMS, { type: 'send', phone, templeteID: DELETE_TEMPLATE }, token)
      expect(await send('13600000002')).toEqual({ result: 0, info: '请先登录' })
      expect(await send('13600000003', a.token)).toEqual({ result: 0, info: '注销验证码只能发送到本账号的手机号' })
      expect(srv.sms.sent.filter((m) => m.phone === '13600000003')).toEqual([])
      expect((await send('13600000002', a.token)).result).toBe(1)
      const verified = await call(srv, SMS, {
        type: 'verify',
        phone: '13600000002',
        sms_code: srv.sms.lastCode('13600000002'),
      })
      expect(verified).toMatchObject({ result: 1, proof: expect.any(String) })
    })

    it('deletes everything of the account in one go, leaving other accounts be, and frees the number', async () => {
      const phone = '13600000004'
      const a = await fullAccount(phone)
      const other = await fullAccount('13600000005')
      const { db } = srv.app.services
      const body = (proof: unknown) => ({ phone, proof })
      expect(await call(srv, DELETE, body('x'))).toEqual({ result: 0, info: '请先登录' })
      expect(await call(srv, DELETE, body(await srv.verifyPhone(phone, 'reset')), a.token)).toEqual({
        result: 0,
        info: '短信验证已失效，请重新获取并验证验证码',
      })
      expect(await call(srv, DELETE, { phone: '13600000005', proof: 'x' }, a.token)).toEqual({
        result: 0,
        info: '手机号与当前账号不一致',
      })
      expect(await cellsHolding(db, engine, [a.user_id])).not.toEqual([])

      await call(srv, SMS, { type: 'send', phone, templeteID: DELETE_TEMPLATE }, a.token)
      const { proof } = await call(srv, SMS, { type: 'verify', phone, sms_code: srv.sms.lastCode(phone) })
      expect(await call(srv, DELETE, body(proof), a.token)).toEqual({ result: 1, info: '账号已注销' })

      expect(await cellsHolding(db, engine, [a.user_id, phone, a.head, a.later, a.recordId])).toEqual([])
      if (store === 'files') {
        const dir = join(srv.app.config.uploadsDir, 'avatars')
        expect([a.head, a.later].filter((n) => existsSync(join(dir, n)))).toEqual([])
      }
      expect(await srv.app.services.avatars.has(a.head)).toBe(false)
      expect(await call(srv, EXPORT, {}, a.token)).toEqual({ result: 0, info: '请先登录' })
      // the other account keeps all of its own
      const kept = await call(srv, EXPORT, {}, other.token)
      expect(kept.info.records.map((r: { record_id: string }) => r.record_id)).toEqual([other.recordId])
      expect(kept.info.uploads).toHaveLength(2)
      expect(await srv.app.services.avatars.has(other.head)).toBe(true)

      const again = registration(srv, phone, 'C'.repeat(32))
      expect((await post(srv, { ...again, proof: await srv.verifyPhone(phone) })).body).toEqual({
        result: 1,
        info: 'success',
      })
    })
  },
)

describe.each(testEngines())('the legal pages on %s', (engine) => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await createTestServer({ engine })
  })
  afterAll(() => srv.close())

  it.each([
    ['/legal/privacy', 'privacy_policy', '隐私政策'],
    ['/legal/agreement', 'user_agreement', '用户协议'],
  ])('serves %s from the stored document, readable to the app as well', async (url, name, title) => {
    const page = await srv.app.inject({ method: 'GET', url })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['content-security-policy']).toContain("default-src 'self'")
    expect(page.body).toContain(`<h1>${title}</h1>`)
    const doc = await post(srv, { type: 'fileData', dbname: 'eye_quorvex', fileName: name })
    expect(doc.body).toMatchObject({ title, sections: expect.any(Array) })
  })

  it('escapes every text of an edited document, and says so when it cannot show one', async () => {
    const { db } = srv.app.services
    const doc = {
      title: '<b>协议</b>',
      updated: '2027"',
      sections: [{ heading: "A&B'", paragraphs: ['<script>alert(1)</script>'] }],
    }
    await db
      .updateTable('documents')
      .set({ body: JSON.stringify(doc), updated_at: Date.now() + 1 })
      .where('name', '=', 'user_agreement')
      .execute()
    const page = (await srv.app.inject({ method: 'GET', url: '/legal/agreement' })).body
    expect(page).toContain('<h1>&lt;b&gt;协议&lt;/b&gt;</h1>')
    expect(page).toContain('<h2>A&amp;B&#39;</h2>')
    expect(page).toContain('<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>')
    expect(page).toContain('2027&quot;')
    expect(page).not.toContain('<script>')
    await db
      .updateTable('documents')
      .set({ body: '{"title":1}', updated_at: Date.now() + 2 })
      .where('name', '=', 'user_agreement')
      .execute()
    const broken = await srv.app.inject({ method: 'GET', url: '/legal/agreement' })
    expect(broken.statusCode).toBe(503)
    expect(broken.body).toContain('文档暂时无法显示')
  })
})
