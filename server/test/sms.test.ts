import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertPendingCode } from '../src/db/repos/smsCodes'
import { SMS_RULES } from '../src/sms/codes'
import { createTestServer, type TestServer, testEngines } from '../src/testing'
import { DOCUMENTED_LIMITS } from './documented-limits'
import { post, q } from './helpers'

const SMS = '/API/smsAPI/verifySMS.php'

describe.each(testEngines())('SMS codes on %s', (engine) => {
  let srv: TestServer
  let clock = Date.UTC(2026, 11, 23, 2, 0, 0)
  const send = async (phone: string, templeteID = '1464308', ip = '10.0.0.1') =>
    (
      await srv.app.inject({
        method: 'POST',
        url: SMS,
        payload: { type: 'send', phone, templeteID },
        remoteAddress: ip,
      })
    ).json()
  const verify = async (phone: string, sms_code: string, ip = '10.0.0.1') =>
    (
      await srv.app.inject({
        method: 'POST',
        url: SMS,
        payload: { type: 'verify', phone, sms_code },
        remoteAddress: ip,
      })
    ).json()
  const register = (phone: string, id: string) => ({
    type: 'SQL',
    method: 'insert',
    dbname: 'eye_quorvex',
    tableName: 'eye_login',
    keyName: 'user_id,user_nick,user_head,user_phone,register_date,user_info,user_pwd,inviter_id',
    keyValue: [
      id,
      '甲',
      `${srv.origin}/libraries/image/userhead/defualt.jpg`,
      phone,
      '2026-12-23 10:00:00',
      '{#user_age#:9&#user_sex#:#女#}',
      'secret-pw',
      'my_comp',
    ]
      .map(q)
      .join(','),
  })

  beforeAll(async () => {
    srv = await createTestServer({ engine, now: () => clock })
  })
  afterAll(() => srv.close())

  it('sends a 6-digit code that verifies once and proves the number for one registration', async () => {
    expect(await send('13900000001')).toMatchObject({ result: 1 })
    const code = srv.sms.lastCode('13900000001')!
    expect(code).toMatch(/^\d{6}$/)
    const verified = await verify('13900000001', code)
    expect(verified).toMatchObject({ result: 1, proof: expect.stringMatching(/^[\w-]{22}$/) })
    expect(await verify('13900000001', code)).toMatchObject({ result: 0 })
    const { proof } = verified
    expect((await post(srv, register('13900000001', 'C'.repeat(32)))).body.result).toBe(0)
    expect((await post(srv, { ...register('13900000001', 'C'.repeat(32)), proof })).body).toEqual({
      result: 1,
      info: 'success',
    })
    expect((await post(srv, { ...register('13900000001', 'D'.repeat(32)), proof })).body.result).toBe(0)
    const stored = await srv.app.services.db.selectFrom('sms_proofs').select('secret_hash').execute()
    expect(stored.some((r) => r.secret_hash.includes(proof))).toBe(false)
  })

  it('stores no code in the clear', async () => {
    await send('13900000002')
    const rows = await srv.app.services.db.selectFrom('sms_codes').select('code_hash').execute()
    expect(rows.every((r) => !r.code_hash.includes(srv.sms.lastCode('13900000002')!))).toBe(true)
  })

  it('refuses a resend inside the 60-second cooldown and allows it after', async () => {
    expect((await send('13900000003')).result).toBe(1)
    clock += 30_000
    expect(await send('13900000003')).toMatchObject({ result: 0, info: expect.stringContaining('30秒') })
    clock += 31_000
    expect((await send('13900000003')).result).toBe(1)
  })

  // A process that ends during a send leaves its code stored and never sent.
  it('lets a code left unsent hold the cooldown only while its send could still be running', async () => {
    const phone = '13900000019'
    await insertPendingCode(srv.app.services.db, {
      phone,
      code_hash: 'left$unsent',
      template: '1464308',
      created_at: clock,
      expires_at: clock + SMS_RULES.ttlMs,
      client: '10.0.0.1',
    })
    clock += 1000
    expect(await send(phone)).toMatchObject({ result: 0, info: expect.stringContaining('太频繁') })
    clock += SMS_RULES.pendingMs
    expect(await send(phone)).toMatchObject({ result: 1 })
    expect(await verify(phone, srv.sms.lastCode(phone)!)).toMatchObject({ result: 1 })
  })

  it('refuses a code after five minutes', async () => {
    await send('13900000004')
    const code = srv.sms.lastCode('13900000004')!
    clock += 5 * 60_000
    expect(await verify('13900000004', code)).toMatchObject({ result: 0, info: expect.stringContaining('过期') })
  })

  it('refuses the sixth try from one address even with the right code, and a resend does not reset the count', async () => {
    await send('13900000005')
    const code = srv.sms.lastCode('13900000005')!
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await verify('13900000005', wrong)).result).toBe(0)
    expect((await verify('13900000005', code)).result).toBe(0)
    clock += 61_000
    await send('13900000005')
    expect((await verify('13900000005', srv.sms.lastCode('13900000005')!)).result).toBe(0)
  })

  it("does not let a stranger's wrong codes lock the owner out", async () => {
    await send('13900000015')
    const code = srv.sms.lastCode('13900000015')!
    const wrong = code === '000000' ? '111111' : '000000'
    const stranger = await Promise.all(Array.from({ length: 8 }, () => verify('13900000015', wrong, '10.6.6.6')))
    expect(stranger.every((r) => r.result === 0)).toBe(true)
    expect(await verify('13900000015', code, '10.1.2.3')).toMatchObject({ result: 1 })
  })

  it('counts the tries left right when wrong codes arrive together', async () => {
    await send('13900000016')
    const code = srv.sms.lastCode('13900000016')!
    const wrong = code === '000000' ? '111111' : '000000'
    const replies = await Promise.all(Array.from({ length: 4 }, () => verify('13900000016', wrong, '10.7.7.7')))
    expect(replies.map((r) => r.info).sort()).toEqual([1, 2, 3, 4].map((n) => `验证码错误，还可以再试${n}次`))
  })

  it.each([
    ['a number of 10 digits', '1390000000', '1464308'],
    ['a number not starting with 1', '23900000000', '1464308'],
    ['an unknown template', '13900000006', '999'],
  ])('refuses %s', async (_n, phone, template) => {
    expect((await send(phone, template)).result).toBe(0)
    expect(srv.sms.lastCode(phone)).toBeUndefined()
  })

  it('caps the codes one client address may ask for in a day', async () => {
    let last: { result: number } = { result: 1 }
    for (let i = 0; i < 31 && last.result === 1; i++)
      last = await send(`1370000${String(i).padStart(4, '0')}`, '1464308', '10.9.9.9')
    expect(last.result).toBe(0)
  })

  it('reports a gateway failure, keeps no new code and leaves the previous code valid', async () => {
    srv.sms.failNext = true
    expect(await send('13900000007')).toMatchObject({ result: 0, info: expect.stringContaining('发送失败') })
    expect(await verify('13900000007', '123456')).toMatchObject({ result: 0, info: '请先获取验证码' })
    expect((await send('13900000017')).result).toBe(1)
    const first = srv.sms.lastCode('13900000017')!
    clock += 61_000
    srv.sms.failNext = true
    expect((await send('13900000017')).result).toBe(0)
    // the failed send freed the cooldown, and the code that reached the phone still works
    expect(await verify('13900000017', first)).toMatchObject({ result: 1 })
  })

  // A provider may take a message and still answer with an error (or time out): a failed send frees the cooldown,
  // but it counts toward the daily caps, so such a provider cannot be made to send without end.
  it('counts failed gateway sends toward the daily caps', async () => {
    const calls: string[] = []
    const gateway = srv.app.services.sms
    srv.app.services.sms = {
      async send(m) {
        calls.push(m.phone)
        throw new Error('provider answered 502')
      },
    }
    try {
      const replies = []
      for (let i = 0; i < 30; i++) replies.push((await send('13900000018', '1464308', '10.0.9.1')).info)
      expect(calls).toHaveLength(DOCUMENTED_LIMITS['SMS sends'].perNumberPerDay)
      expect(replies.slice(0, 2)).toEqual(['短信发送失败，请稍后再试', '短信发送失败，请稍后再试'])
      expect(replies.at(-1)).toBe('该手机号今天获取验证码的次数已达上限，请明天再试')
    } finally {
      srv.app.services.sms = gateway
    }
  })

  it('leaves one row when two registrations of one number arrive at once', async () => {
    const proofs = [await srv.verifyPhone('13900000008'), await srv.verifyPhone('13900000008')]
    const replies = await Promise.all([
      post(srv, { ...register('13900000008', 'E'.repeat(32)), proof: proofs[0] }),
      post(srv, { ...register('13900000008', 'F'.repeat(32)), proof: proofs[1] }),
    ])
    expect(replies.map((r) => r.body.result).sort()).toEqual([0, 1])
    const rows = await srv.app.services.db
      .selectFrom('eye_login')
      .selectAll()
      .where('user_phone', '=', '13900000008')
      .execute()
    expect(rows).toHaveLength(1)
  })
})
