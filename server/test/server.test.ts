import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { openDatabase } from '../src/db/connect'
import { createTestServer, type TestServer } from '../src/testing'
import { q, select } from './helpers'

describe('request log', () => {
  it('holds neither passwords, codes nor tokens', async () => {
    let text = ''
    const stream = new Writable({
      write(chunk, _encoding, done) {
        text += chunk
        done()
      },
    })
    const app = await buildServer({
      dbHandle: await openDatabase({ sqlitePath: ':memory:' }),
      logStream: stream,
      config: { logger: true, smsGateway: 'memory', scryptN: 2 ** 14 },
    })
    await app.inject({
      method: 'POST',
      url: '/API/SQLAPI/SQLAPI.php',
      headers: { authorization: 'Bearer secret-token-value-1234' },
      payload: select('eye_login', 'user_id', `user_phone=${q('13800000001')} AND user_pwd=${q('pa55-word')}`),
    })
    await app.inject({
      method: 'POST',
      url: '/API/SQLAPI/SQLAPI.php',
      payload: select('eye_login', 'user_id', `user_phone='1' OR user_pwd=${q('pa55-word')}`),
    })
    await app.inject({
      method: 'POST',
      url: '/API/smsAPI/verifySMS.php',
      payload: { type: 'verify', phone: '13800000001', sms_code: '424242' },
    })
    await app.close()
    expect(text).toContain('data request refused')
    for (const secret of ['pa55-word', 'secret-token-value-1234', '424242']) expect(text).not.toContain(secret)
  })
})

describe('CORS', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await createTestServer({ config: { corsOrigins: ['capacitor://localhost'] } })
  })
  afterAll(() => srv.close())

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://elsewhere.example', undefined],
  ])('answers a preflight from %s with allow-origin %s', async (origin, allowed) => {
    const res = await srv.app.inject({
      method: 'OPTIONS',
      url: '/API/SQLAPI/SQLAPI.php',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    })
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
  })
})

describe('settings', () => {
  it.each([
    [{ smsGateway: 'log' as const, production: true }, /refused in production/],
    [{ smsGateway: 'http' as const, smsHttpUrl: '' }, /SMS_HTTP_URL/],
    [{ databaseUrl: 'mysql://x' }, /postgres/],
  ])('refuses to start with %j', async (config, message) => {
    await expect(buildServer({ config: { logger: false, ...config } })).rejects.toThrow(message)
  })
})
