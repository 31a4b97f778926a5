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

describe('log level', () => {
  const production = {
    production: true,
    smsGateway: 'http' as const,
    smsHttpUrl: 'http://127.0.0.1:9/',
    publicOrigin: 'https://glimmo.example',
  }
  it.each([
    ['development', {}, 'info', true],
    ['production', production, 'warn', false],
    ['production with LOG_LEVEL=info', { ...production, logLevel: 'info' as const }, 'info', true],
  ])('%s logs at %s: refusals always, a plain select only at info', async (_name, config, level, selects) => {
    const lines: Record<string, unknown>[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l))
        done()
      },
    })
    const app = await buildServer({
      dbHandle: await openDatabase({ sqlitePath: ':memory:' }),
      logStream: stream,
      config: { logger: true, ...config },
    })
    expect(app.config.logLevel).toBe(level)
    const answers = [
      await app.inject({
        method: 'POST',
        url: '/API/SQLAPI/SQLAPI.php',
        payload: select('app_version_update', '*', `app_name=${q('Pavisto')}`),
      }),
      await app.inject({
        method: 'POST',
        url: '/API/SQLAPI/SQLAPI.php',
        payload: select('eye_login', 'user_id', `user_phone=${q('13800000009')} AND user_pwd=${q('wrong-pw')}`),
      }),
      await app.inject({
        method: 'POST',
        url: '/API/SQLAPI/SQLAPI.php',
        payload: select('app_version_update', 'app_secret', `app_name=${q('Pavisto')}`),
      }),
      await app.inject({
        method: 'POST',
        url: '/API/SQLAPI/SQLAPI.php',
        headers: { origin: 'https://elsewhere.example', 'content-type': 'application/json' },
        payload: '{}',
      }),
      await app.inject({
        method: 'POST',
        url: '/API/SQLAPI/SQLAPI.php',
        headers: { 'content-type': 'application/json' },
        payload: '{"type":',
      }),
    ]
    await app.close()
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 403, 200])
    const of = (msg: string) => lines.filter((l) => l.msg === msg)
    expect(of('request')).toHaveLength(selects ? 1 : 0)
    for (const msg of ['sign-in failed', 'data request refused', 'cross-site request refused', 'bad request']) {
      expect(of(msg), msg).toHaveLength(1)
      expect(of(msg)[0].level).toBe(40)
    }
    expect(of('data request refused')[0]).toMatchObject({
      method: 'POST',
      action: 'select',
      table: 'app_version_update',
    })
  })

  it('refuses an unknown LOG_LEVEL', async () => {
    await expect(buildServer({ config: { logger: false, logLevel: 'loud' as never } })).rejects.toThrow(/LOG_LEVEL/)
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
    [{ databaseUrl: 'postgres://x/y', databaseSchema: 'a; drop table x' }, /DATABASE_SCHEMA/],
  ])('refuses to start with %j', async (config, message) => {
    await expect(buildServer({ config: { logger: false, ...config } })).rejects.toThrow(message)
  })
})
