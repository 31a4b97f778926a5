import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer, testEngines } from '../src/testing'
import { DOCUMENTED_LIMITS, minutes } from './documented-limits'
import { countHashes, post, q, SQLAPI, select, signIn } from './helpers'

const FULL = 'user_id,user_nick,user_head,user_phone,register_date,user_info,inviter_id'
const AVATAR = `${'ab'.repeat(16)}.jpg`

describe.each(testEngines())('data interface on %s', (engine) => {
  let srv: TestServer
  let alice: { user_id: string }
  let bob: { user_id: string }
  beforeAll(async () => {
    srv = await createTestServer({ engine })
    alice = await srv.addUser({ phone: '13800000001', password: "it's'me", nick: "O'Neil" })
    bob = await srv.addUser({ phone: '13800000002', password: 'bob-pass' })
    // Bob's avatar as the upload interface stores it
    const row = { name: AVATAR, created_at: Date.now(), user_id: bob.user_id, client: '' }
    await srv.app.services.avatars.add(srv.app.services.db, row, Buffer.from('x'))
  })
  afterAll(() => srv.close())

  it('answers the catalogue document with its six groups as the body itself', async () => {
    const r = await post(srv, { type: 'fileData', dbname: 'eye_quorvex', fileName: 'e_desktop' })
    expect(Array.isArray(r.body)).toBe(true)
    expect(r.body).toHaveLength(6)
    expect(JSON.stringify(r.body)).not.toContain('{{origin}}')
  })

  it('checks a condition it has seen before against each table again', async () => {
    const condition = "app_name='Pavisto'"
    const answers = []
    for (const table of ['app_version_update', 'file_addr', 'app_version_update', 'eye_login']) {
      answers.push((await post(srv, select(table, '*', condition))).body)
    }
    expect(answers[0]).toMatchObject({ result: 1, exist: 1 })
    expect(answers[1]).toEqual({ result: 0, info: '未知的列 app_name' })
    expect(answers[2]).toEqual(answers[0])
    expect(answers[3]).toEqual({ result: 0, info: '未知的列 app_name' })
  })

  it('answers the published version row by product name', async () => {
    const r = await post(srv, select('app_version_update', '*', "app_name='Pavisto'"))
    expect(r.body).toMatchObject({ result: 1, exist: 1 })
    expect(r.body.info[0]).toEqual({
      app_name: 'Pavisto',
      app_version: '10.1.0',
      app_version_code: '20',
      app_explain: expect.any(String),
      app_address: expect.any(String),
    })
  })

  it('lists the newest published version first', async () => {
    await srv.publishVersion({ version: '10.2.0', code: 21, name: 'Ordering' })
    await srv.publishVersion({ version: '10.3.0', code: 22, name: 'Ordering' })
    const r = await post(srv, select('app_version_update', 'app_version_code', "app_name='Ordering'"))
    expect(r.body.info.map((x: { app_version_code: string }) => x.app_version_code)).toEqual(['22', '21'])
  })

  it('answers the picture folders with this server as origin', async () => {
    const r = await post(srv, select('file_addr', 'addr', "name='e_ronghe'"))
    expect(r.body.result).toBe(1)
    expect(r.body.info[0].addr).toMatch(/^http:\/\/localhost(:\d+)?\/libraries\//)
  })

  it('signs in with a password holding single quotes and returns a token, never the hash', async () => {
    const r = await signIn(srv, '13800000001', "it's'me")
    expect(r).toMatchObject({ result: 1, exist: 1, info: [{ user_id: alice.user_id }] })
    expect(r.token).toMatch(/^[A-Za-z0-9_-]{20,}$/)
    expect(await signIn(srv, '13800000001', 'its me')).toEqual({ result: 1, exist: 0 })
  })

  const phonePwd = `user_phone=${q('13800000001')} AND user_pwd=${q("it's'me")}`
  it.each([
    ['the number twice', `user_phone=${q('13800000001')} AND ${phonePwd}`, '密码校验只能带手机号和密码'],
    ['the id beside them', `${phonePwd} AND user_id=${q('0'.repeat(32))}`, '密码校验只能带手机号和密码'],
    ['the nickname beside them', `user_nick=${q("O'Neil")} AND ${phonePwd}`, '密码校验只能带手机号和密码'],
    ['the id instead of the number', `user_id=${q('0'.repeat(32))} AND user_pwd=${q('x')}`, '密码校验需要手机号'],
  ])('refuses a password check with %s before anything is hashed', async (_name, condition, info) => {
    const hashes = countHashes(srv)
    try {
      expect((await post(srv, select('eye_login', 'user_id', condition))).body).toEqual({ result: 0, info })
      expect(hashes.n).toBe(0)
    } finally {
      hashes.restore()
    }
  })

  it('costs one hash to try a number, registered or not, and none to come back by the session', async () => {
    const hashes = countHashes(srv)
    try {
      const reversed = `user_pwd=${q("it's'me")} AND user_phone=${q('13800000001')}`
      const { token } = (await post(srv, select('eye_login', 'user_id', reversed))).body
      expect(hashes.n).toBe(1)
      expect(await signIn(srv, '13899999999', "it's'me")).toEqual({ result: 1, exist: 0 })
      expect(hashes.n).toBe(2)
      // the app's way back in: its own row by number, with the session
      const resume = select('eye_login', 'user_id', `user_phone=${q('13800000001')}`)
      expect((await post(srv, resume, token)).body).toEqual({ result: 1, exist: 1, info: [alice] })
      expect((await post(srv, resume, 'not-a-session')).body).toEqual({ result: 0, info: '请先登录' })
      expect(hashes.n).toBe(2)
    } finally {
      hashes.restore()
    }
  })

  it('keeps the sign-in number-only reads open: avatar and number check', async () => {
    const head = await post(srv, select('eye_login', 'user_head', "user_phone='13800000001'"))
    expect(head.body).toEqual({ result: 1, exist: 1, info: [{ user_head: '' }] })
    const none = await post(srv, select('eye_login', 'user_phone', "user_phone='13999999999'"))
    expect(none.body).toEqual({ result: 1, exist: 0 })
  })

  it('refuses a full-row read without a token, and answers only the token owner row', async () => {
    const cond = `user_phone=${q('13800000001')}`
    expect((await post(srv, select('eye_login', FULL, cond))).body.result).toBe(0)
    const bobToken = (await signIn(srv, '13800000002', 'bob-pass')).token
    // Another user's row reads as absent: whether a guess about it holds is not confirmed either way.
    for (const guess of [cond, `user_nick=${q("O'Neil")}`, `user_nick=${q('nobody')}`])
      expect((await post(srv, select('eye_login', FULL, guess), bobToken)).body).toEqual({ result: 1, exist: 0 })
    const token = (await signIn(srv, '13800000001', "it's'me")).token
    const r = await post(srv, select('eye_login', '*', cond), token)
    expect(r.body.result).toBe(1)
    expect(r.body.info[0].user_nick).toBe("O'Neil")
    expect(Object.keys(r.body.info[0]).sort()).toEqual(FULL.split(',').sort())
    expect(JSON.stringify(r.body)).not.toContain('scrypt')
  })

  it('updates the own profile with the token and stores quoted values exactly', async () => {
    const token = (await signIn(srv, '13800000002', 'bob-pass')).token
    const update = {
      type: 'SQL',
      method: 'update',
      dbname: 'eye_quorvex',
      tableName: 'eye_login',
      keyName: 'user_head,user_nick,user_info',
      keyValue: `${q(`${srv.origin}/libraries/upload/avatars/${AVATAR}`)},${q("B'ob,1")},${q('{#user_age#:30&#user_sex#:#女#}')}`,
      condition: `user_id=${q(bob.user_id)}`,
    }
    expect((await post(srv, update)).body.result).toBe(0)
    expect((await post(srv, { ...update, condition: `user_id=${q(alice.user_id)}` }, token)).body.result).toBe(0)
    expect((await post(srv, update, token)).body).toEqual({ result: 1, info: 'success' })
    const r = await post(srv, select('eye_login', 'user_nick,user_info', `user_nick=${q("B'ob,1")}`), token)
    expect(r.body.info).toEqual([{ user_nick: "B'ob,1", user_info: '{#user_age#:30&#user_sex#:#女#}' }])
  })

  const refusals: [string, Record<string, unknown>][] = [
    ['an OR injection', select('eye_login', 'user_id', "user_phone='1' OR '1'='1'")],
    ['a stacked statement', select('eye_login', 'user_id', "user_phone='1'; DROP TABLE eye_login")],
    ['an unknown table', select('sqlite_master', '*', "name='x'")],
    ['an unknown column', select('eye_login', 'user_head', "secret='x'")],
    ['reading the password', select('eye_login', 'user_pwd', "user_phone='13800000001'")],
    ['an unclosed literal', select('eye_login', 'user_head', "user_phone='13800000001")],
    ['a wrong dbname', { ...select('file_addr', '*', "name='e_ronghe'"), dbname: 'other' }],
    ['an unknown type', { type: 'SHELL', dbname: 'eye_quorvex' }],
    ['an unknown method', { ...select('file_addr', '*', "name='e_ronghe'"), method: 'delete' }],
    [
      'a write to a read-only table',
      { ...select('file_addr', 'addr', "name='e_ronghe'"), method: 'update', keyValue: "'x'" },
    ],
    [
      'a value count unlike the column count',
      {
        type: 'SQL',
        method: 'update',
        dbname: 'eye_quorvex',
        tableName: 'eye_login',
        keyName: 'user_nick,user_head',
        keyValue: "'a'",
        condition: "user_id='x'",
      },
    ],
    ['an unknown document', { type: 'fileData', dbname: 'eye_quorvex', fileName: 'nope' }],
    ['a document path', { type: 'fileData', dbname: 'eye_quorvex', fileName: '../seed' }],
    ['an over-long condition', select('eye_login', 'user_head', `user_phone='${'1'.repeat(5000)}'`)],
  ]
  it.each(refusals)('refuses %s with result 0 and changes nothing', async (_name, body) => {
    const before = await srv.app.services.db.selectFrom('eye_login').selectAll().orderBy('user_id').execute()
    const r = await post(srv, body)
    expect(r.status).toBe(200)
    expect(r.body.result).toBe(0)
    expect(typeof r.body.info).toBe('string')
    expect(await srv.app.services.db.selectFrom('eye_login').selectAll().orderBy('user_id').execute()).toEqual(before)
  })

  it('answers malformed JSON with result 0', async () => {
    const res = await srv.app.inject({
      method: 'POST',
      url: SQLAPI,
      payload: '{"type":"SQL",',
      headers: { 'content-type': 'application/json' },
    })
    expect(res.json()).toMatchObject({ result: 0 })
  })

  it('reads a form-encoded body like a JSON one', async () => {
    const res = await srv.app.inject({
      method: 'POST',
      url: SQLAPI,
      payload: new URLSearchParams(select('file_addr', 'addr', "name='e_mantuoluo'")).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.json()).toMatchObject({ result: 1, exist: 1 })
  })

  it('refuses an account insert without a fresh SMS verification, then accepts it once verified', async () => {
    const insert = {
      type: 'SQL',
      method: 'insert',
      dbname: 'eye_quorvex',
      tableName: 'eye_login',
      keyName: 'user_id,user_nick,user_head,user_phone,register_date,user_info,user_pwd,inviter_id',
      keyValue: [
        'A'.repeat(32),
        '新用户',
        `${srv.origin}/libraries/image/userhead/defualt.jpg`,
        '13800000009',
        '2026-12-23 10:00:00',
        '{#user_age#:6&#user_sex#:#男#}',
        "p'word",
        'my_comp',
      ]
        .map(q)
        .join(','),
    }
    expect((await post(srv, insert)).body.result).toBe(0)
    const proof = await srv.verifyPhone('13800000009')
    expect((await post(srv, { ...insert, proof })).body).toEqual({ result: 1, info: 'success' })
    expect((await signIn(srv, '13800000009', "p'word")).exist).toBe(1)
    const again = await srv.verifyPhone('13800000009')
    expect(
      (await post(srv, { ...insert, proof: again, keyValue: insert.keyValue.replace('A'.repeat(32), 'B'.repeat(32)) }))
        .body,
    ).toMatchObject({ result: 0, info: '该手机号已注册' })
  })

  it('changes a password only with a verification, and the change ends old sessions', async () => {
    await srv.addUser({ phone: '13800000003', password: 'old' })
    const token = (await signIn(srv, '13800000003', 'old')).token
    const change = {
      type: 'SQL',
      method: 'update',
      dbname: 'eye_quorvex',
      tableName: 'eye_login',
      keyName: 'user_pwd',
      keyValue: q('new-pw'),
      condition: "user_phone='13800000003'",
    }
    expect((await post(srv, change)).body.result).toBe(0)
    const proof = await srv.verifyPhone('13800000003', 'reset')
    expect((await post(srv, { ...change, proof })).body).toEqual({ result: 1, info: 'success' })
    expect((await post(srv, { ...change, proof })).body.result).toBe(0)
    expect((await signIn(srv, '13800000003', 'new-pw')).exist).toBe(1)
    expect((await signIn(srv, '13800000003', 'old')).exist).toBe(0)
    const r = await post(srv, select('eye_login', 'user_nick', "user_phone='13800000003'"), token)
    expect(r.body.result).toBe(0)
  })
})

describe.each(testEngines())('sign-in limits on %s', (engine) => {
  const SIGN_IN = DOCUMENTED_LIMITS['sign-in']
  let srv: TestServer
  let clock = Date.UTC(2026, 11, 23, 2, 0, 0)
  const guess = async (phone: string, password: string, ip: string) =>
    (
      await srv.app.inject({
        method: 'POST',
        url: SQLAPI,
        payload: select('eye_login', 'user_id', `user_phone=${q(phone)} AND user_pwd=${q(password)}`),
        remoteAddress: ip,
      })
    ).json()
  beforeAll(async () => {
    srv = await createTestServer({ engine, now: () => clock })
    await srv.addUser({ phone: '13800000004', password: 'right-pw' })
    await srv.addUser({ phone: '13800000005', password: 'right-pw' })
  })
  afterAll(() => srv.close())

  it('makes a stranger wait longer after each failure, then stops them, while the owner still signs in', async () => {
    for (let i = 0; i < 3; i++)
      expect(await guess('13800000004', 'wrong-pw', '10.66.0.1')).toEqual({ result: 1, exist: 0 })
    const waits: string[] = []
    for (let i = 3; i < 10; i++) {
      expect((await guess('13800000004', 'wrong-pw', '10.66.0.1')).exist).toBe(0)
      const early = await guess('13800000004', 'wrong-pw', '10.66.0.1')
      waits.push(early.info)
      clock += 2 ** (i - 3) * 1000
    }
    expect(waits.slice(0, 3)).toEqual(SIGN_IN.failureWaitsSeconds.map((s) => `登录尝试过于频繁，请${s}秒后再试`))
    clock += 60_000
    const stopped = await guess('13800000004', 'right-pw', '10.66.0.1')
    expect(stopped).toMatchObject({ result: 0, info: expect.stringMatching(/^登录失败次数过多，请\d+分钟后再试$/) })
    expect(stopped.token).toBeUndefined()
    expect(await guess('13800000004', 'right-pw', '10.1.1.1')).toMatchObject({ result: 1, exist: 1 })
    clock += minutes(SIGN_IN.windowMinutes)
    expect((await guess('13800000004', 'right-pw', '10.66.0.1')).exist).toBe(1)
  })

  it('counts a sign-in that succeeds, but delays only the check after a failure', async () => {
    for (let i = 0; i < 4; i++) expect((await guess('13800000005', 'wrong-pw', '10.67.0.1')).exist).toBe(0)
    expect(await guess('13800000005', 'right-pw', '10.67.0.1')).toEqual({
      result: 0,
      info: '登录尝试过于频繁，请1秒后再试',
    })
    clock += 1000
    for (let i = 0; i < 6; i++) expect((await guess('13800000005', 'right-pw', '10.67.0.1')).exist).toBe(1)
    expect(await guess('13800000005', 'right-pw', '10.67.0.1')).toEqual({
      result: 0,
      info: '登录尝试过于频繁，请15分钟后再试',
    })
  })

  it.each([5, 20])(
    'lets the owner sign in from their own address after %i strangers used up their guesses',
    async (n) => {
      const owner = `1380001${String(n).padStart(4, '0')}`
      await srv.addUser({ phone: owner, password: 'right-pw' })
      const hashes = countHashes(srv)
      try {
        const strangers = Array.from({ length: n }, (_, i) => `10.68.${n}.${i}`)
        let last: { result: number; info?: string }[] = []
        // each round at once: a stranger's first guesses pass together, the later ones one by one past their delays
        for (let round = 0; round < 12; round++) {
          last = await Promise.all(strangers.flatMap((ip) => [0, 1, 2].map(() => guess(owner, 'wrong-pw', ip))))
          clock += 60_000
        }
        expect(hashes.n).toBe(n * SIGN_IN.failuresPerNumberAtAddress)
        for (const reply of last) expect(reply.info).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
        expect(await guess(owner, 'right-pw', '10.1.2.3')).toMatchObject({ result: 1, exist: 1 })
      } finally {
        hashes.restore()
      }
    },
  )
})
