import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer, testEngines } from '../src/testing'
import { countHashes, passwordChange, q, registration, SMS, SQLAPI, select } from './helpers'

const OWNER = '10.20.0.1'
const STRANGER = '10.20.0.99'

describe.each(testEngines())('SMS proofs on %s', (engine) => {
  let srv: TestServer
  let clock = Date.UTC(2026, 11, 23, 2, 0, 0)
  beforeAll(async () => {
    srv = await createTestServer({ engine, now: () => clock })
  })
  afterAll(() => srv.close())

  const call = (url: string, payload: object, ip: string) =>
    srv.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, remoteAddress: ip })
  const write = async (payload: object, ip: string) => (await call(SQLAPI, payload, ip)).json()

  /** The owner asks for a code and verifies it, as the app does: the reply's proof is the owner's alone. */
  async function ownerVerifies(phone: string, templeteID: string): Promise<string> {
    expect((await call(SMS, { type: 'send', phone, templeteID }, OWNER)).json().result).toBe(1)
    const code = srv.sms.lastCode(phone)
    const verified = (await call(SMS, { type: 'verify', phone, sms_code: code }, OWNER)).json()
    expect(verified.result).toBe(1)
    return verified.proof
  }

  async function signsIn(phone: string, password: string) {
    const condition = `user_phone=${q(phone)} AND user_pwd=${q(password)}`
    return (await write(select('eye_login', 'user_id', condition), OWNER)).exist === 1
  }

  // A stranger who keeps sending the write for the number while its owner types: without the owner's proof each
  // of the stranger's writes is refused before anything is hashed, and the owner's write goes through.
  const races = [
    {
      name: 'password reset',
      template: '1464309',
      setup: (phone: string) => srv.addUser({ phone, password: 'old-pw' }),
      write: (phone: string, password: string) => passwordChange(phone, password),
    },
    {
      name: 'registration',
      template: '1464308',
      setup: async () => {},
      write: (phone: string, password: string, n: number) =>
        registration(srv, phone, n.toString(16).toUpperCase().padStart(32, '0'), password),
    },
  ]

  it.each(races)("$name: a stranger's writes racing the owner's never win", async (race) => {
    const phone = race.name === 'registration' ? '13500000001' : '13500000002'
    await race.setup(phone)
    const proof = await ownerVerifies(phone, race.template)
    const hashes = countHashes(srv)
    try {
      const forged = ['', 'x', proof.slice(0, -1), `${proof}A`, proof.toUpperCase(), 'A'.repeat(22)]
      const stranger = (n: number) => {
        const body = race.write(phone, 'stranger-pw', n)
        return write(n % 7 === 0 ? body : { ...body, proof: forged[n % forged.length] }, STRANGER)
      }
      const replies = await Promise.all([
        ...Array.from({ length: 60 }, (_, n) => stranger(n + 1)),
        write({ ...race.write(phone, 'owner-pw', 0), proof }, OWNER),
        ...Array.from({ length: 60 }, (_, n) => stranger(n + 61)),
      ])
      const owner = replies[60]
      expect(owner).toEqual({ result: 1, info: 'success' })
      const strangers = replies.filter((_, i) => i !== 60)
      expect(strangers.every((r) => r.result === 0)).toBe(true)
      expect(hashes.n).toBe(1)
    } finally {
      hashes.restore()
    }
    expect(await signsIn(phone, 'owner-pw')).toBe(true)
    expect(await signsIn(phone, 'stranger-pw')).toBe(false)
    // spent once: the same proof allows no second write
    expect(await write({ ...race.write(phone, 'other-pw', 999), proof }, OWNER)).toMatchObject({ result: 0 })
  })

  it("keeps the owner's proof usable while other proofs are refused", async () => {
    const phone = '13500000003'
    await srv.addUser({ phone, password: 'old-pw' })
    const proof = await ownerVerifies(phone, '1464309')
    const otherNumber = await srv.verifyPhone('13500000004', 'reset')
    const cases = [
      { name: 'no proof', body: passwordChange(phone, 'x-pw-123'), info: '请先获取并验证短信验证码' },
      { name: "another number's", body: { ...passwordChange(phone, 'x-pw-123'), proof: otherNumber } },
      { name: 'a registration', body: { ...registration(srv, phone, 'F'.repeat(32), 'x-pw-123'), proof } },
      { name: 'a too long secret', body: { ...passwordChange(phone, 'x-pw-123'), proof: proof.repeat(4) } },
      { name: 'a secret that is no text', body: { ...passwordChange(phone, 'x-pw-123'), proof: [proof] } },
    ]
    for (const c of cases) {
      const reply = await write(c.body, STRANGER)
      expect(reply, c.name).toMatchObject({ result: 0, info: c.info ?? expect.stringMatching(/验证/) })
    }
    expect(await write({ ...passwordChange(phone, 'owner-pw'), proof }, OWNER)).toEqual({ result: 1, info: 'success' })
  })

  it('refuses a proof ten minutes after its verification', async () => {
    const phone = '13500000005'
    await srv.addUser({ phone, password: 'old-pw' })
    const proof = await ownerVerifies(phone, '1464309')
    clock += 10 * 60_000
    expect(await write({ ...passwordChange(phone, 'new-pw-1'), proof }, OWNER)).toEqual({
      result: 0,
      info: '短信验证已失效，请重新获取并验证验证码',
    })
  })

  it("lets the owner verify from the code's own address after strangers spent every other try", async () => {
    const phone = '13500000006'
    expect((await call(SMS, { type: 'send', phone, templeteID: '1464308' }, OWNER)).json().result).toBe(1)
    const code = srv.sms.lastCode(phone) as string
    const wrong = code === '000000' ? '111111' : '000000'
    // 20 stranger addresses, each trying more than its own limit, all at once
    const guesses = Array.from({ length: 20 * 8 }, (_, i) =>
      call(SMS, { type: 'verify', phone, sms_code: wrong }, `10.21.0.${1 + (i % 20)}`),
    )
    const replies = (await Promise.all(guesses)).map((r) => r.json())
    expect(replies.every((r) => r.result === 0)).toBe(true)
    // the shared ceilings are spent: a stranger's right code no longer verifies
    expect((await call(SMS, { type: 'verify', phone, sms_code: code }, '10.21.1.1')).json().result).toBe(0)
    const owner = (await call(SMS, { type: 'verify', phone, sms_code: code }, OWNER)).json()
    expect(owner).toMatchObject({ result: 1, info: '验证成功' })
  })
})
