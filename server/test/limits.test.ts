import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_SESSIONS_PER_USER } from '../src/db/repos/sessions'
import { createTestServer, type TestServer, testEngines } from '../src/testing'
import { DOCUMENTED_LIMITS } from './documented-limits'
import { countHashes, multipart, passwordChange, q, registration, SMS, SQLAPI, select, UPLOAD } from './helpers'

const SIGN_IN = DOCUMENTED_LIMITS['sign-in']
const SMS_SENDS = DOCUMENTED_LIMITS['SMS sends']
const SMS_CHECKS = DOCUMENTED_LIMITS['SMS checks']
const QUOTA = DOCUMENTED_LIMITS['uploads: quota']

const ID = (i: number) => i.toString(16).toUpperCase().padStart(32, '0')
const phoneOf = (block: number, i: number) => `15${String(block).padStart(2, '0')}${String(i).padStart(7, '0')}`

describe.each(testEngines())('limits under requests arriving at once on %s', (engine) => {
  let srv: TestServer
  const clock = Date.UTC(2026, 11, 23, 2, 0, 0)
  let png: Buffer

  const inject = (payload: unknown, ip = '10.0.0.1', url = SQLAPI) =>
    srv.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, remoteAddress: ip })
  const guess = (phone: string, password: string, ip?: string) =>
    inject(select('eye_login', 'user_id', `user_phone=${q(phone)} AND user_pwd=${q(password)}`), ip)
  const sms = (body: Record<string, unknown>, ip?: string) => inject(body, ip, SMS)
  const triesOf = async (phone: string) =>
    Number(
      (
        await srv.app.services.db
          .selectFrom('sms_codes')
          .select('tries')
          .where('phone', '=', phone)
          .where('sent', '=', 1)
          .orderBy('id', 'desc')
          .executeTakeFirst()
      )?.tries,
    )

  let uploadToken = ''
  const uploadFrom = (ip: string, token?: string) => {
    const body = multipart('a.png', png)
    const headers = { ...body.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) }
    return srv.app.inject({ method: 'POST', url: UPLOAD, remoteAddress: ip, payload: body.payload, headers })
  }

  beforeAll(async () => {
    // a hash queue, and one address's share of it, longer than any limit here, so that on a machine with few cores
    // the limits, not the pool's refusals of a full queue, decide how many pass
    srv = await createTestServer({ engine, now: () => clock, config: { hashQueue: 1024 } })
    png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a8' } })
      .png()
      .toBuffer()
  })
  afterAll(() => srv.close())

  interface Case {
    name: string
    fired: number
    mayPass: number
    /** at least this many must pass (the limit is not a blanket refusal) */
    mustPass?: number
    setup?(): Promise<void>
    fire(i: number): Promise<unknown>
    /** how many passed the limit, measured where it matters */
    passed(replies: { json(): { result: number } }[], hashes: number): Promise<number> | number
  }

  /** the proof of the case that verified a number last */
  let proof = ''
  const cases: Case[] = [
    {
      name: 'password guesses on one number from one address',
      fired: 400,
      mayPass: SIGN_IN.perNumberAtAddress,
      mustPass: 1,
      setup: async () => void (await srv.addUser({ phone: phoneOf(1, 1), password: 'right-pw' })),
      // the right password is among the guesses: it may only be checked if it is one of the few that pass
      fire: (i) => guess(phoneOf(1, 1), i === 399 ? 'right-pw' : `wrong-${i}`),
      passed: (_r, hashes) => hashes,
    },
    {
      name: 'password guesses on one number from 400 addresses',
      fired: 400,
      mayPass: SIGN_IN.perNumber,
      mustPass: SIGN_IN.perNumber,
      setup: async () => void (await srv.addUser({ phone: phoneOf(2, 1), password: 'right-pw' })),
      fire: (i) => guess(phoneOf(2, 1), `wrong-${i}`, `10.2.${i >> 8}.${i & 255}`),
      passed: (_r, hashes) => hashes,
    },
    {
      name: 'password guesses on 100 numbers from one address',
      fired: 100,
      mayPass: SIGN_IN.failuresPerAddress,
      mustPass: SIGN_IN.failuresPerAddress,
      setup: async () => {
        for (let i = 0; i < 100; i++) await srv.addUser({ phone: phoneOf(3, i), password: 'right-pw' })
      },
      fire: (i) => guess(phoneOf(3, i), 'wrong-pw', '10.3.0.1'),
      passed: (_r, hashes) => hashes,
    },
    {
      // an IPv6 client picks any address of its /64 at will: it is one address to the limits
      name: 'password guesses on one number from 400 addresses of one IPv6 /64',
      fired: 400,
      mayPass: SIGN_IN.perNumberAtAddress,
      mustPass: 1,
      setup: async () => void (await srv.addUser({ phone: phoneOf(14, 1), password: 'right-pw' })),
      fire: (i) => guess(phoneOf(14, 1), `wrong-${i}`, `2001:db8:14:1:${i.toString(16)}::1`),
      passed: (_r, hashes) => hashes,
    },
    {
      name: 'two password clauses in one sign-in',
      fired: 20,
      mayPass: 0,
      fire: () =>
        inject(select('eye_login', 'user_id', `user_phone=${q(phoneOf(1, 1))} AND user_pwd='a' AND user_pwd='b'`)),
      passed: (_r, hashes) => hashes,
    },
    {
      name: 'sign-ins of one account keeping sessions',
      fired: 30,
      mayPass: MAX_SESSIONS_PER_USER,
      mustPass: MAX_SESSIONS_PER_USER,
      setup: async () => void (await srv.addUser({ phone: phoneOf(4, 1), password: 'right-pw', userId: ID(4) })),
      fire: (i) => guess(phoneOf(4, 1), 'right-pw', `10.4.0.${i}`),
      passed: async () =>
        (await srv.app.services.db.selectFrom('sessions').selectAll().where('user_id', '=', ID(4)).execute()).length,
    },
    {
      name: 'SMS sends to one number',
      fired: 300,
      mayPass: 1,
      mustPass: 1,
      fire: (i) => sms({ type: 'send', phone: phoneOf(5, 1), templeteID: '1464308' }, `10.5.${i >> 8}.${i & 255}`),
      passed: () => srv.sms.sent.filter((m) => m.phone === phoneOf(5, 1)).length,
    },
    {
      name: 'SMS sends from one address to 100 numbers',
      fired: 100,
      mayPass: SMS_SENDS.perAddressPerDay,
      mustPass: SMS_SENDS.perAddressPerDay,
      fire: (i) => sms({ type: 'send', phone: phoneOf(6, i), templeteID: '1464308' }, '10.6.0.1'),
      passed: (replies) => replies.filter((r) => r.json().result === 1).length,
    },
    {
      name: 'SMS sends from 100 addresses of one IPv6 /64 to 100 numbers',
      fired: 100,
      mayPass: SMS_SENDS.perAddressPerDay,
      mustPass: SMS_SENDS.perAddressPerDay,
      fire: (i) =>
        sms({ type: 'send', phone: phoneOf(15, i), templeteID: '1464308' }, `2001:db8:15:1::${i.toString(16)}`),
      passed: (replies) => replies.filter((r) => r.json().result === 1).length,
    },
    {
      name: 'wrong SMS codes for one number from one address',
      fired: 50,
      mayPass: SMS_CHECKS.wrongPerNumberAtAddress,
      mustPass: SMS_CHECKS.wrongPerNumberAtAddress,
      setup: async () => void (await sms({ type: 'send', phone: phoneOf(7, 1), templeteID: '1464308' })),
      fire: () => sms({ type: 'verify', phone: phoneOf(7, 1), sms_code: wrongCode(phoneOf(7, 1)) }, '10.7.0.1'),
      passed: () => triesOf(phoneOf(7, 1)),
    },
    {
      name: 'wrong SMS codes for one number from 50 addresses',
      fired: 50,
      mayPass: SMS_CHECKS.triesPerCode,
      mustPass: SMS_CHECKS.triesPerCode,
      setup: async () => void (await sms({ type: 'send', phone: phoneOf(8, 1), templeteID: '1464308' })),
      fire: (i) => sms({ type: 'verify', phone: phoneOf(8, 1), sms_code: wrongCode(phoneOf(8, 1)) }, `10.8.0.${i}`),
      passed: () => triesOf(phoneOf(8, 1)),
    },
    {
      name: 'registrations of one number with one proof (hashes)',
      fired: 20,
      mayPass: 1,
      mustPass: 1,
      setup: async () => {
        proof = await srv.verifyPhone(phoneOf(9, 1))
      },
      fire: (i) => inject({ ...registration(srv, phoneOf(9, 1), ID(900 + i)), proof }),
      passed: (_r, hashes) => hashes,
    },
    {
      name: 'registrations without a proof (hashes)',
      fired: 100,
      mayPass: 0,
      fire: (i) => inject(registration(srv, phoneOf(10, i), ID(1000 + i))),
      passed: (_r, hashes) => hashes,
    },
    {
      name: 'password changes with one proof (hashes)',
      fired: 20,
      mayPass: 1,
      mustPass: 1,
      setup: async () => {
        await srv.addUser({ phone: phoneOf(11, 1), password: 'old-pw' })
        proof = await srv.verifyPhone(phoneOf(11, 1), 'reset')
      },
      fire: (i) => inject({ ...passwordChange(phoneOf(11, 1), `new-pw-${i}`), proof }),
      passed: (_r, hashes) => hashes,
    },
    {
      name: 'open avatar lookups from one address',
      fired: 100,
      mayPass: DOCUMENTED_LIMITS['open lookups'].perAddress,
      mustPass: DOCUMENTED_LIMITS['open lookups'].perAddress,
      fire: (i) => inject(select('eye_login', 'user_head', `user_phone=${q(phoneOf(12, i))}`), '10.12.0.1'),
      passed: (replies) => replies.filter((r) => r.json().result === 1).length,
    },
    {
      // one address has few uploads in flight at once: they race for the last two of its hour
      name: 'uploads without a session from one address with 2 of its hour left',
      fired: 30,
      mayPass: 2,
      mustPass: 2,
      setup: async () => {
        for (let i = 0; i < QUOTA.anonymous.perHour - 2; i++) await uploadFrom('10.13.0.1')
      },
      fire: () => uploadFrom('10.13.0.1'),
      passed: (replies) => replies.filter((r) => r.json().result === 1).length,
    },
    {
      name: 'uploads of one account from 30 addresses with 5 of its hour left',
      fired: 30,
      mayPass: 5,
      mustPass: 5,
      setup: async () => {
        await srv.addUser({ phone: phoneOf(16, 1), password: 'right-pw' })
        uploadToken = (await guess(phoneOf(16, 1), 'right-pw', '10.16.0.1')).json().token
        for (let i = 0; i < QUOTA.account.perHour - 5; i++) await uploadFrom('10.16.0.1', uploadToken)
      },
      fire: (i) => uploadFrom(`10.16.1.${i}`, uploadToken),
      passed: (replies) => replies.filter((r) => r.json().result === 1).length,
    },
  ]

  function wrongCode(phone: string) {
    const code = srv.sms.lastCode(phone)
    return code === '000000' ? '111111' : '000000'
  }

  it.each(cases)('$name: $fired at once, at most $mayPass pass', async (c) => {
    await c.setup?.()
    const hashes = countHashes(srv)
    try {
      const replies = (await Promise.all(Array.from({ length: c.fired }, (_, i) => c.fire(i)))) as {
        json(): { result: number }
      }[]
      for (const r of replies) expect(typeof r.json().result).toBe('number')
      const passed = await c.passed(replies, hashes.n)
      expect(passed).toBeLessThanOrEqual(c.mayPass)
      expect(passed).toBeGreaterThanOrEqual(c.mustPass ?? 0)
    } finally {
      hashes.restore()
    }
  })

  it('stops a loop of right passwords from one address at its ceiling, with no hash past it', async () => {
    const phones = Array.from({ length: 8 }, (_, i) => phoneOf(18, i))
    for (const phone of phones) await srv.addUser({ phone, password: 'right-pw' })
    const hashes = countHashes(srv)
    try {
      const wave = async (n: number) =>
        (await Promise.all(Array.from({ length: n }, (_, i) => guess(phones[i % 8], 'right-pw', '10.18.0.1')))).map(
          (r) => r.json() as { result: number; exist?: number; info?: string },
        )
      const answers = []
      for (let i = 0; i < 7; i++) answers.push(...(await wave(8)))
      // four checks left to the address: of 24 arriving at once, four sign in
      answers.push(...(await wave(24)))
      expect(answers.filter((a) => a.exist === 1)).toHaveLength(SIGN_IN.perAddress)
      expect(hashes.n).toBe(SIGN_IN.perAddress)
      const refused = answers.filter((a) => a.result === 0)
      expect(refused).toHaveLength(20)
      for (const a of refused) expect(a.info).toBe('登录尝试过于频繁，请15分钟后再试')
    } finally {
      hashes.restore()
    }
  })

  it('leaves one account when registrations of one number with one proof arrive at once', async () => {
    const rows = await srv.app.services.db
      .selectFrom('eye_login')
      .selectAll()
      .where('user_phone', '=', phoneOf(9, 1))
      .execute()
    expect(rows).toHaveLength(1)
  })

  it("gives an account's upload back when it is refused as busy or not stored for the server's reasons", async () => {
    const { user_id } = await srv.addUser({ phone: phoneOf(17, 1), password: 'right-pw' })
    const { token } = (await guess(phoneOf(17, 1), 'right-pw', '10.17.0.1')).json()
    const infos = (replies: { json(): { info: string } }[]) => [...new Set(replies.map((r) => r.json().info))]
    // every decode slot and place in the queue taken: uploads that reach decoding are refused as busy
    const gate = srv.app.services.uploadDecodes
    let release = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    const holders = Array.from({ length: gate.slots + gate.queueLimit }, () => gate.run(() => held))
    const busy = await Promise.all(Array.from({ length: 40 }, (_, i) => uploadFrom(`10.17.1.${i}`, token)))
    release()
    await Promise.all(holders)
    expect(infos(busy)).toEqual(['服务器繁忙，请稍后再试'])
    // the table of uploads gone: nothing can be stored, wherever the pictures are kept
    await sql`alter table uploads rename to uploads_away`.execute(srv.app.services.db)
    const unwritten = await Promise.all(Array.from({ length: 8 }, (_, i) => uploadFrom(`10.17.2.${i}`, token)))
    await sql`alter table uploads_away rename to uploads`.execute(srv.app.services.db)
    expect(infos(unwritten)).toEqual(['服务器暂时无法处理，请稍后再试'])
    const stored = await srv.app.services.db
      .selectFrom('uploads')
      .select('name')
      .where('user_id', '=', user_id)
      .execute()
    expect(stored).toHaveLength(0)
    // a picture the server cannot read is the client's: it counts
    const text = multipart('a.png', Buffer.from('not a picture'))
    const bad = await srv.app.inject({
      method: 'POST',
      url: UPLOAD,
      remoteAddress: '10.17.3.1',
      payload: text.payload,
      headers: { ...text.headers, authorization: `Bearer ${token}` },
    })
    expect(bad.json().result).toBe(0)
    for (let i = 0; i < QUOTA.account.perHour - 1; i++) {
      expect((await uploadFrom(`10.17.4.${i}`, token)).json()).toMatchObject({ result: 1 })
    }
    expect((await uploadFrom('10.17.5.1', token)).json().info).toMatch(/^上传太频繁/)
  })
})
