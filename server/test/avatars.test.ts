import { existsSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prunePendingUploads, pruneUnrecordedFiles, UNRECORDED_FILE_GRACE_MS } from '../src/db/repos/housekeeping'
import { createTestServer, type TestServer, testEngines } from '../src/testing'
import type { AvatarFiles } from '../src/uploads/avatarFiles'
import { DOCUMENTED_LIMITS } from './documented-limits'
import { multipart, post, q, registration, SQLAPI, signIn, UPLOAD } from './helpers'

const DAY = 24 * 3600 * 1000

describe.each(testEngines())('avatars on %s', (engine) => {
  let srv: TestServer
  let clock = Date.UTC(2026, 11, 23, 2, 0, 0)
  let png: Buffer
  let ip = 0
  const uploadTo = async (server: TestServer, body = multipart('a.png', png), token?: string) =>
    (
      await server.app.inject({
        method: 'POST',
        url: UPLOAD,
        remoteAddress: `10.50.0.${++ip}`,
        ...body,
        headers: { ...body.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      })
    ).json()
  const upload = (body?: ReturnType<typeof multipart>, token?: string) => uploadTo(srv, body, token)
  const address = (r: { info: { filePath: string; fileName: string } }) => r.info.filePath + r.info.fileName
  const stored = (r: { info: { fileName: string } }) => srv.app.services.avatars.has(r.info.fileName)
  const profile = (userId: string, head: string) => ({
    type: 'SQL',
    method: 'update',
    dbname: 'eye_quorvex',
    tableName: 'eye_login',
    keyName: 'user_head,user_nick,user_info',
    keyValue: [head, '乙', '{#user_age#:9&#user_sex#:#女#}'].map(q).join(','),
    condition: `user_id=${q(userId)}`,
  })

  beforeAll(async () => {
    srv = await createTestServer({ engine, now: () => clock })
    png = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#38a' } })
      .png()
      .toBuffer()
  })
  afterAll(() => srv.close())

  it('deletes a pending avatar no account took after a day, and keeps the one a registration took', async () => {
    const unused = await upload()
    const taken = await upload()
    const proof = await srv.verifyPhone('13700000001')
    const reg = await post(srv, {
      ...registration(srv, '13700000001', 'A'.repeat(32), 'secret-pw', address(taken)),
      proof,
    })
    expect(reg.body).toEqual({ result: 1, info: 'success' })
    clock += DAY - 1000
    expect(await prunePendingUploads(srv.app.services.db, clock, srv.app.services.avatars)).toBe(0)
    clock += 2000
    expect(await prunePendingUploads(srv.app.services.db, clock, srv.app.services.avatars)).toBe(1)
    expect([await stored(unused), await stored(taken)]).toEqual([false, true])
    const served = await srv.app.inject({ url: new URL(address(unused)).pathname })
    expect(served.statusCode).toBe(404)
  })

  it('sweeps an avatar uploaded with a session that no profile took, and keeps the one a profile save took', async () => {
    const user = await srv.addUser({ phone: '13700000002', password: 'secret-pw' })
    const { token } = await signIn(srv, '13700000002', 'secret-pw')
    const [unused, saved] = [await upload(undefined, token), await upload(undefined, token)]
    expect([unused.result, saved.result]).toEqual([1, 1])
    expect((await post(srv, profile(user.user_id, address(saved)), token)).body.result).toBe(1)
    expect(await upload(undefined, 'A'.repeat(22))).toMatchObject({ result: 0, info: '请先登录' })
    for (const _ of [1, 2]) {
      clock += 2 * DAY
      await prunePendingUploads(srv.app.services.db, clock, srv.app.services.avatars)
    }
    expect([await stored(unused), await stored(saved)]).toEqual([false, true])
  })

  it.each([
    ['without an SMS proof', '13700000010', async () => {}],
    [
      'of a number already registered',
      '13700000011',
      async () => {
        await srv.addUser({ phone: '13700000011', password: 'secret-pw' })
        await srv.verifyPhone('13700000011')
      },
    ],
  ])(
    'leaves the avatar of a registration refused %s pending, so that the sweep deletes it',
    async (_what, phone, setup) => {
      await setup()
      const avatar = await upload()
      const reg = await post(srv, registration(srv, phone, 'C'.repeat(32), 'secret-pw', address(avatar)))
      expect(reg.body.result).toBe(0)
      clock += DAY + 1000
      await prunePendingUploads(srv.app.services.db, clock, srv.app.services.avatars)
      expect(await stored(avatar)).toBe(false)
    },
  )

  it('never deletes an avatar that profile saves take while the sweep runs', async () => {
    const accounts = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const phone = `137000001${String(i).padStart(2, '0')}`
        const { user_id } = await srv.addUser({ phone, password: 'secret-pw' })
        return { user_id, token: (await signIn(srv, phone, 'secret-pw')).token as string }
      }),
    )
    const avatars: { info: { filePath: string; fileName: string } }[] = []
    for (const a of accounts) avatars.push(await upload(undefined, a.token))
    clock += DAY + 1000
    const [, ...saves] = await Promise.all([
      prunePendingUploads(srv.app.services.db, clock, srv.app.services.avatars),
      ...accounts.map((a, i) => post(srv, profile(a.user_id, address(avatars[i])), a.token)),
    ])
    for (const [i, a] of accounts.entries()) {
      const row = await srv.app.services.db
        .selectFrom('eye_login')
        .select('user_head')
        .where('user_id', '=', a.user_id)
        .executeTakeFirstOrThrow()
      // a save either took the avatar, which is kept, or was refused and left the account as it was
      if (saves[i].body.result === 1)
        expect([row.user_head, await stored(avatars[i])]).toEqual([address(avatars[i]), true])
      else expect(saves[i].body.info).toBe('头像图片不存在，请重新上传')
    }
    clock += 2 * DAY
    await prunePendingUploads(srv.app.services.db, clock, srv.app.services.avatars)
    for (const [i, s] of saves.entries()) if (s.body.result === 1) expect(await stored(avatars[i])).toBe(true)
  })

  describe('files no row names', () => {
    const GRACE = UNRECORDED_FILE_GRACE_MS
    const filesConfig = { config: { uploadsStore: 'files' as const } }
    let files: TestServer
    beforeAll(async () => {
      files = await createTestServer({ engine, now: () => clock, ...filesConfig })
    })
    afterAll(() => files.close())
    const plant = (server: TestServer, name: string, writtenAt: number) => {
      const path = join((server.app.services.avatars as AvatarFiles).dir, name)
      if (!existsSync(path)) writeFileSync(path, 'x')
      utimesSync(path, new Date(writtenAt), new Date(writtenAt))
      return path
    }

    it('are removed past the grace; young ones, recorded ones and ones an account names stay', async () => {
      const recorded = await uploadTo(files)
      const legacy = `${'b'.repeat(32)}.jpg`
      await files.addUser({
        phone: '13700000020',
        password: 'pw',
        head: `${files.origin}/libraries/upload/avatars/${legacy}`,
      })
      const old = clock - GRACE - 1000
      const paths = {
        orphan: plant(files, `${'c'.repeat(32)}.jpg`, old),
        partial: plant(files, `.${'d'.repeat(32)}.jpg.0a1b2c3d.part`, old),
        young: plant(files, `${'e'.repeat(32)}.jpg`, clock - GRACE + 60_000),
        recorded: plant(files, recorded.info.fileName, old),
        legacy: plant(files, legacy, old),
      }
      const db = files.app.services.db
      expect(await pruneUnrecordedFiles(db, clock, files.app.services.avatars)).toEqual({ removed: 2, kept: 0 })
      const left = Object.fromEntries(Object.entries(paths).map(([what, path]) => [what, existsSync(path)]))
      expect(left).toEqual({ orphan: false, partial: false, young: true, recorded: true, legacy: true })
      // recorded as taken, so that later sweeps need not look for the account again
      const row = await db.selectFrom('uploads').select('claimed').where('name', '=', legacy).executeTakeFirst()
      expect(Number(row?.claimed)).toBe(1)
    })

    it('are all left when the database holds no upload at all', async () => {
      const fresh = await createTestServer({ engine, now: () => clock, ...filesConfig })
      try {
        const orphan = plant(fresh, `${'f'.repeat(32)}.jpg`, clock - 2 * GRACE)
        const swept = await pruneUnrecordedFiles(fresh.app.services.db, clock, fresh.app.services.avatars)
        expect([swept, existsSync(orphan)]).toEqual([{ removed: 0, kept: 1 }, true])
      } finally {
        await fresh.close()
      }
    })
  })

  it('takes a profile avatar of this server only', async () => {
    const user = await srv.addUser({ phone: '13700000003', password: 'secret-pw' })
    const { token } = await signIn(srv, '13700000003', 'secret-pw')
    const stored = address(await upload())
    const name = stored.split('/').at(-1)
    const cases: [string, string, 0 | 1][] = [
      ['an upload of this server', stored, 1],
      ['the default avatar', `${srv.origin}/libraries/image/userhead/defualt.jpg`, 1],
      ['another site', `https://evil.example/libraries/upload/avatars/${name}`, 0],
      ['another port', `http://localhost:8081/libraries/upload/avatars/${name}`, 0],
      ['a library file that is no avatar', `${srv.origin}/libraries/image/share/share.png`, 0],
      ['a climb out of the folder', `${srv.origin}/libraries/upload/avatars/../../image/share/share.png`, 0],
      ['a query string', `${stored}?x=1`, 0],
      ['a name never stored', `${srv.origin}/libraries/upload/avatars/${'0'.repeat(32)}.jpg`, 0],
      ['a script address', 'javascript:alert(1)', 0],
      ['nothing', '', 0],
    ]
    for (const [what, head, ok] of cases) {
      const r = await post(srv, profile(user.user_id, head), token)
      expect([what, r.body.result]).toEqual([what, ok])
    }
  })

  // Without PUBLIC_ORIGIN a client names the origin in its Host header; only a host of this machine counts.
  it.each([
    ['another site', 'evil.example', 0],
    ['another site with a port', 'evil.example:8080', 0],
    ['an address of another machine', '203.0.113.9', 0],
    ['localhost with a port', 'localhost:5173', 1],
    ['a loopback address', '127.0.0.1:8080', 1],
    ['the IPv6 loopback', '[::1]:8080', 1],
  ])('takes an avatar at the Host of the request only when it names this machine: %s', async (_name, host, ok) => {
    const phone = `1370001${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`
    const user = await srv.addUser({ phone, password: 'secret-pw' })
    const { token } = await signIn(srv, phone, 'secret-pw')
    const picture = multipart('a.png', png)
    const uploaded = await srv.app.inject({
      method: 'POST',
      url: UPLOAD,
      payload: picture.payload,
      headers: { ...picture.headers, host, authorization: `Bearer ${token}` },
    })
    const head = address(uploaded.json())
    expect(new URL(head).host).toBe(host)
    const r = await srv.app.inject({
      method: 'POST',
      url: SQLAPI,
      payload: profile(user.user_id, head),
      headers: { host, authorization: `Bearer ${token}` },
    })
    expect(r.json()).toEqual(ok ? { result: 1, info: 'success' } : { result: 0, info: '头像必须是本站的图片' })
  })

  it('refuses a picture above 16 megapixels from its header', async () => {
    const big = await sharp({ create: { width: 5000, height: 4000, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
    expect(await upload(multipart('big.png', big))).toMatchObject({ result: 0, info: '图片无法识别或过大，请换一张' })
  })

  it('decodes few pictures at once when 40 large ones arrive together, and refuses the rest clearly', async () => {
    const large = await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#8a3' } })
      .png({ compressionLevel: 9 })
      .toBuffer()
    const replies = await Promise.all(Array.from({ length: 40 }, () => upload(multipart('l.png', large))))
    expect(srv.app.services.uploadDecodes.peak).toBeLessThanOrEqual(DOCUMENTED_LIMITS['uploads: the work'].decodes)
    expect(replies.filter((r) => r.result === 1).length).toBeGreaterThan(0)
    for (const r of replies.filter((x) => x.result === 0)) expect(r.info).toBe('服务器繁忙，请稍后再试')
  })
})
