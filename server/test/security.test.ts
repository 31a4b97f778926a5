import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { loadConfig, parseTrustProxy } from '../src/config'
import { openDatabase } from '../src/db/connect'
import { clientKey } from '../src/http/clientAddress'
import { createTestServer, type TestServer, testEngines } from '../src/testing'
import { passwordChange, post, q, registration, SMS, SQLAPI, select, signIn } from './helpers'

const PRODUCTION = {
  production: true,
  smsGateway: 'http' as const,
  smsHttpUrl: 'http://127.0.0.1:9/sms',
  scryptN: 2 ** 17,
  publicOrigin: 'https://glimmo.example',
}

const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)

describe('security headers', () => {
  let srv: TestServer
  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'glimmo-dist-'))
    mkdirSync(join(dist, 'assets'))
    mkdirSync(join(dist, 'static'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>x</title>')
    writeFileSync(join(dist, 'sw.js'), 'self.x = 1')
    writeFileSync(join(dist, 'assets', 'app.js'), 'export const x = 1')
    writeFileSync(join(dist, 'assets', 'big.js'), 'x')
    writeFileSync(join(dist, 'assets', 'big.js.br'), brotliCompressSync('export const y = 2'))
    writeFileSync(join(dist, 'assets', 'app.css'), 'a{}')
    writeFileSync(join(dist, 'static', 'mark.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    writeFileSync(join(dist, 'static', 'tab.png'), PNG_BYTES)
    srv = await createTestServer({ appDistDir: dist })
  })
  afterAll(() => srv.close())

  // Pages (and what may be opened as one) carry the documents' set; an endpoint's reply is data, which nothing may load,
  // run or frame.
  // A script, style sheet or picture is never a page: the page's policy, frame options and opener policy do nothing
  // there, and only its type must not be sniffed.
  it.each([
    ['an app script', '/assets/app.js', 'strict-origin-when-cross-origin'],
    ['a precompressed app script', '/assets/big.js', 'strict-origin-when-cross-origin'],
    ['an app style sheet', '/assets/app.css', 'strict-origin-when-cross-origin'],
    ['an app picture', '/static/tab.png', undefined],
    ['a library picture', '/libraries/image/etable/1.png', undefined],
    ['a library document', '/libraries/json/Eimage.json', undefined],
  ])('of files that are no page are lean on %s', async (_name, url, referrer) => {
    const res = await srv.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe(referrer)
    for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy'])
      expect(res.headers[name], name).toBeUndefined()
  })

  it.each([
    ['the app page', { method: 'GET' as const, url: '/' }],
    ['a deep link', { method: 'GET' as const, url: '/pages/account/registeruser/registeruser' }],
    ['a library page', { method: 'GET' as const, url: '/libraries/html/shexian/index.html' }],
    ['the service worker script', { method: 'GET' as const, url: '/sw.js' }],
    ['an SVG picture, which may be opened as a page', { method: 'GET' as const, url: '/static/mark.svg' }],
    ['a missing script, answered with the app page', { method: 'GET' as const, url: '/assets/nope.js' }],
    ['a missing library file', { method: 'GET' as const, url: '/libraries/nope.png' }],
    ['a malformed address', { method: 'GET' as const, url: '/libraries/%E0%A4%A' }],
    ['a cross-site post to a page', { method: 'POST' as const, url: '/', headers: { origin: 'https://evil.example' } }],
  ])('of documents are on %s', async (_name, request) => {
    const res = await srv.app.inject(request)
    expect(res.headers['content-security-policy']).toMatch(/default-src 'self'.*frame-ancestors 'self'/)
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin')
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('allow the scripts written inside the app page by their digests, and no other inline script', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'glimmo-dist-'))
    const inline = 'globalThis.x=1;"</"+"script>"'
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><script type="module" src="/assets/a.js"></script><script type="module">${inline}</script>`,
    )
    const own = await createTestServer({ appDistDir: dist })
    try {
      const csp = String((await own.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
      const digest = createHash('sha256').update(inline).digest('base64')
      const scriptSrc = csp.split('; ').find((d) => d.startsWith('script-src'))
      expect(scriptSrc).toBe(`script-src 'self' 'sha256-${digest}'`)
    } finally {
      await own.close()
    }
    // a page with no script inside it allows none
    const plain = String((await srv.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    expect(plain).toContain("script-src 'self'; ")
  })

  it.each([
    ['a data-interface reply', { method: 'POST' as const, url: SQLAPI, payload: { type: 'x' } }],
    ['a routed data-interface reply', { method: 'POST' as const, url: SQLAPI, payload: 'type=x' }],
    ['an SMS reply', { method: 'POST' as const, url: SMS, payload: { type: 'x' } }],
    ['an unknown endpoint', { method: 'GET' as const, url: '/API/nope.php' }],
    ['the analysis', { method: 'POST' as const, url: '/libraries/velloqa/API/testAnalysy.php', payload: {} }],
    ['a cross-site post', { method: 'POST' as const, url: SQLAPI, headers: { origin: 'https://evil.example' } }],
  ])('of endpoints are on %s', async (_name, request) => {
    const res = await srv.app.inject(request)
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBeUndefined()
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('add HSTS in production', async () => {
    const app = await buildServer({
      dbHandle: await openDatabase({ sqlitePath: ':memory:' }),
      config: { logger: false, ...PRODUCTION },
    })
    for (const url of ['/libraries/nope', '/API/nope.php']) {
      const res = await app.inject({ url })
      expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/)
    }
    await app.close()
  })
})

describe('malformed addresses', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await createTestServer()
  })
  afterAll(() => srv.close())

  it.each(['/libraries/%E0%A4%A', '/%', '/libraries/image/%zz.png', '/API/SQLAPI/%C0%AF'])(
    '%s gets the server refusal body',
    async (url) => {
      const res = await srv.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ result: 0, info: '请求地址格式错误' })
    },
  )
})

describe('proxies and origins', () => {
  it.each([
    ['', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.1, 192.168.0.0/16,::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ])('TRUST_PROXY=%j is %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected)
  })

  it.each(['true', '*', '10.0.0.300', '10.0.0.0/40', 'proxy.example'])('TRUST_PROXY=%j is refused', (value) => {
    expect(() => parseTrustProxy(value)).toThrow(/TRUST_PROXY/)
  })

  it.each([
    ['no proxy trusted', undefined, '10.9.9.9', '10.9.9.9'],
    ['one hop', '1', '10.9.9.9', '5.6.7.8'],
    ['two hops', '2', '10.9.9.9', '1.2.3.4'],
    ['a trusted proxy address', '10.9.9.9', '10.9.9.9', '5.6.7.8'],
    ['an untrusted peer', '10.9.9.8', '10.9.9.9', '10.9.9.9'],
    ['a trusted range', '10.9.0.0/16, 5.6.7.8', '10.9.9.9', '1.2.3.4'],
  ])('with %s the client address of a spoofed chain is the right one', async (_n, trust, peer, expected) => {
    const app = await buildServer({
      dbHandle: await openDatabase({ sqlitePath: ':memory:' }),
      config: { logger: false, smsGateway: 'memory', trustProxy: parseTrustProxy(trust) },
    })
    app.get('/ip', async (request) => request.ip)
    const res = await app.inject({
      url: '/ip',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': '6.6.6.6, 1.2.3.4, 5.6.7.8' },
    })
    expect(res.body).toBe(expected)
    await app.close()
  })

  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['::ffff:a00:1', '10.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::ffff:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('the client %s is counted as %s', (address, key) => {
    expect(clientKey(address)).toBe(key)
  })

  it('needs PUBLIC_ORIGIN in production and takes only an origin', () => {
    const env = { NODE_ENV: 'production', SMS_GATEWAY: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/' }
    expect(() => loadConfig(env)).toThrow(/PUBLIC_ORIGIN is required/)
    expect(() => loadConfig({ ...env, PUBLIC_ORIGIN: 'https://glimmo.example/app' })).toThrow(/PUBLIC_ORIGIN/)
    expect(loadConfig({ ...env, PUBLIC_ORIGIN: 'https://glimmo.example' }).publicOrigin).toBe('https://glimmo.example')
  })

  it('never builds addresses from the Host header in production', async () => {
    const app = await buildServer({
      dbHandle: await openDatabase({ sqlitePath: ':memory:' }),
      config: { logger: false, ...PRODUCTION },
    })
    const res = await app.inject({
      method: 'POST',
      url: SQLAPI,
      payload: select('file_addr', 'addr', "name='e_ronghe'"),
      headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' },
    })
    expect(res.json().info[0].addr).toMatch(/^https:\/\/glimmo\.example\/libraries\//)
    await app.close()
  })
})

describe('the Host header', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await createTestServer({ listen: true, config: { trustProxy: ['127.0.0.1'] } })
  })
  afterAll(() => srv.close())

  const desktop = { type: 'fileData', dbname: 'eye_quorvex', fileName: 'e_desktop' }
  const versionRead = (host: string, extra: Record<string, string> = {}) =>
    srv.app.inject({ method: 'POST', url: SQLAPI, payload: desktop, headers: { host, ...extra } })

  it.each([
    ' ',
    'glimmo example',
    'glimmo.example"><script>alert(1)</script>',
    "glimmo.example'",
    '<glimmo.example>',
    'glimmo.example/evil',
    'glimmo.example@evil.example',
    'glimmo.example\\evil',
    'glimmo.example:99999',
    'glimmo.example:80:80',
    'glimmo..example',
    '[glimmo.example]',
    `${'a'.repeat(300)}.example`,
  ])('%j is refused before anything writes it into an address', async (host) => {
    for (const request of [
      () => versionRead(host),
      () => srv.app.inject({ method: 'GET', url: '/libraries/json/Eimage.json', headers: { host } }),
    ]) {
      const res = await request()
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ result: 0, info: '请求的主机名不正确' })
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    }
  })

  it.each([
    ['localhost', 'http://localhost'],
    ['localhost:8080', 'http://localhost:8080'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['glimmo.example.', 'http://glimmo.example.'],
    ['my_host-1', 'http://my_host-1'],
  ])('%j is a host, and documents name it', async (host, origin) => {
    const res = await versionRead(host)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(`${origin}/libraries/`)
  })

  it('checks what a trusted proxy forwards, host and protocol', async () => {
    for (const [headers, info] of [
      [{ 'x-forwarded-host': 'glimmo.example@evil.example' }, '请求的主机名不正确'],
      [{ 'x-forwarded-proto': 'javascript' }, '请求的协议不正确'],
    ] as const) {
      const res = await versionRead('localhost', headers)
      expect(res.json()).toEqual({ result: 0, info })
    }
    const res = await versionRead('localhost', { 'x-forwarded-host': 'glimmo.example', 'x-forwarded-proto': 'https' })
    expect(res.body).toContain('https://glimmo.example/libraries/')
  })

  // a real connection: an injected request always has a Host
  async function raw(port: number, request: string): Promise<string> {
    const socket = connect({ host: '127.0.0.1', port })
    let reply = ''
    socket.on('data', (d) => {
      reply += d
    })
    socket.write(request)
    await new Promise((resolve) => socket.once('close', resolve))
    return reply
  }
  const body = JSON.stringify(desktop)
  const request = (version: string, hostLine: string) =>
    `POST ${SQLAPI} HTTP/${version}\r\n${hostLine}Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`

  it.each([
    ['HTTP/1.1 without a Host, without PUBLIC_ORIGIN: 400', '1.1', '', false, 400],
    ['HTTP/1.0 without a Host, without PUBLIC_ORIGIN: 400', '1.0', '', false, 400],
    ['an empty Host, without PUBLIC_ORIGIN: 400', '1.1', 'Host:\r\n', false, 400],
    ['HTTP/1.1 without a Host, with PUBLIC_ORIGIN: 400', '1.1', '', true, 400],
    ['HTTP/1.0 without a Host, with PUBLIC_ORIGIN: 200', '1.0', '', true, 200],
  ])('%s, in the server form', async (_name, version, hostLine, own, status) => {
    const server = own
      ? await createTestServer({ listen: true, config: { publicOrigin: 'https://glimmo.example' } })
      : srv
    try {
      const reply = await raw(Number(new URL(server.origin).port), request(version, hostLine))
      const [head, text] = reply.split('\r\n\r\n')
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
      if (status === 400) expect(JSON.parse(text)).toEqual({ result: 0, info: '请求的主机名不正确' })
      else expect(text).toContain('https://glimmo.example/libraries/')
    } finally {
      if (own) await server.close()
    }
  })

  it('is not looked at with PUBLIC_ORIGIN, which every address names', async () => {
    const own = await createTestServer({ config: { publicOrigin: 'https://glimmo.example' } })
    try {
      const res = await own.app.inject({ method: 'POST', url: SQLAPI, payload: desktop, headers: { host: 'a b' } })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('https://glimmo.example/libraries/')
    } finally {
      await own.close()
    }
  })
})

describe.each(testEngines())('requests that would change state on %s', (engine) => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await createTestServer({ engine, config: { corsOrigins: ['capacitor://localhost'] } })
  })
  afterAll(() => srv.close())

  const sendSms = (phone: string, headers: Record<string, string>) =>
    srv.app.inject({ method: 'POST', url: SMS, payload: { type: 'send', phone, templeteID: '1464308' }, headers })

  it.each([
    ['no Origin (the app itself, a native client)', {}, 1],
    ['the app own origin', { origin: 'http://localhost' }, 1],
    ['an origin of CORS_ORIGINS', { origin: 'capacitor://localhost' }, 1],
    ['another site', { origin: 'https://evil.example' }, 0],
    ['an opaque origin', { origin: 'null' }, 0],
    ['a look-alike of the own origin', { origin: 'http://localhost.evil.example' }, 0],
  ])('an SMS send with %s: sent %s', async (_name, headers, sent) => {
    const phone = `1390000${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`
    const res = await sendSms(phone, headers)
    expect(res.json().result).toBe(sent)
    expect(srv.sms.sent.filter((m) => m.phone === phone)).toHaveLength(sent)
    if (!sent) expect(res.statusCode).toBe(403)
  })

  // The router decodes the path, so a percent-encoded spelling still reaches the endpoint.
  it.each(['/%41PI/smsAPI/verifySMS.php', '/%41%50%49/smsAPI/verifySMS.php', '/API/sm%73API/verifySMS.php'])(
    'refuses a cross-site SMS send to %s',
    async (url) => {
      const phone = `1390001${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`
      const res = await srv.app.inject({
        method: 'POST',
        url,
        payload: `type=send&phone=${phone}&templeteID=1464308`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
      })
      expect(res.json()).toEqual({ result: 0, info: '不允许跨站请求' })
      expect(srv.sms.sent.filter((m) => m.phone === phone)).toHaveLength(0)
    },
  )

  it('refuses a cross-site form post of a registration and a password change', async () => {
    const registering = await srv.verifyPhone('13900000091')
    await srv.addUser({ phone: '13900000092', password: 'old-pw' })
    const resetting = await srv.verifyPhone('13900000092', 'reset')
    for (const body of [
      { ...registration(srv, '13900000091', 'A'.repeat(32)), proof: registering },
      { ...passwordChange('13900000092', 'new-pw'), proof: resetting },
    ]) {
      const res = await srv.app.inject({
        method: 'POST',
        url: SQLAPI,
        payload: new URLSearchParams(body as Record<string, string>).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
      })
      expect(res.json()).toEqual({ result: 0, info: '不允许跨站请求' })
    }
    expect(await srv.app.services.db.selectFrom('eye_login').select('user_phone').execute()).toEqual([
      { user_phone: '13900000092' },
    ])
  })

  // The number check of the registration screen is an open lookup with a per-address limit; the writes must not
  // answer the same question without a proof.
  it('answers a registration or a password reset without a proof alike for registered and other numbers', async () => {
    await srv.addUser({ phone: '13900000094', password: 'old-pw' })
    for (const phone of ['13900000094', '13900000095']) {
      expect((await post(srv, registration(srv, phone, 'C'.repeat(32)))).body).toEqual({
        result: 0,
        info: '请先获取并验证短信验证码',
      })
      expect((await post(srv, passwordChange(phone, 'new-pw'))).body).toEqual({
        result: 0,
        info: '请先获取并验证短信验证码',
      })
    }
  })

  it('gives a refused write its proof back, for the purpose it was verified for only', async () => {
    await srv.addUser({ phone: '13900000096', password: 'old-pw' })
    const registering = await srv.verifyPhone('13900000096', 'register')
    const taken = { ...registration(srv, '13900000096', 'D'.repeat(32)), proof: registering }
    expect((await post(srv, taken)).body).toEqual({ result: 0, info: '该手机号已注册' })
    // a registration's proof is no password reset's
    expect((await post(srv, { ...passwordChange('13900000096', 'new-pw'), proof: registering })).body).toEqual({
      result: 0,
      info: '短信验证已失效，请重新获取并验证验证码',
    })
    const resetting = await srv.verifyPhone('13900000097', 'reset')
    expect((await post(srv, { ...passwordChange('13900000097', 'new-pw'), proof: resetting })).body).toEqual({
      result: 0,
      info: '该手机号未注册',
    })
    const register = { ...registration(srv, '13900000097', 'E'.repeat(32)), proof: resetting }
    expect((await post(srv, register)).body.info).toBe('短信验证已失效，请重新获取并验证验证码')
    expect((await post(srv, { ...register, proof: await srv.verifyPhone('13900000097', 'register') })).body).toEqual({
      result: 1,
      info: 'success',
    })
  })

  it.each([
    ['NUL', '\u0000'],
    ['a bell', '\u0007'],
    ['a line feed', '\n'],
    ['DEL', '\u007f'],
  ])('refuses %s inside a literal with a clear reason', async (_name, ch) => {
    const r = await post(srv, select('eye_login', 'user_head', `user_phone=${q(`1390000${ch}0001`)}`))
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ result: 0, info: '取值不能包含控制字符' })
  })

  it.each([
    ['a right-to-left override', '\u202e'],
    ['a zero-width space', '\u200b'],
    ['a byte-order mark', '\ufeff'],
  ])('refuses a nickname with %s at registration and in a profile save, storing nothing', async (_n, ch) => {
    const phone = `139000${String(ch.codePointAt(0)).padStart(5, '0')}`
    const id = (ch.codePointAt(0) as number).toString(16).toUpperCase().padStart(32, 'F')
    const proof = await srv.verifyPhone(phone)
    const row = registration(srv, phone, id).keyValue.replace("'甲'", `'甲${ch}乙'`)
    const refused = await post(srv, { ...registration(srv, phone, id), keyValue: row, proof })
    expect(refused.body).toEqual({ result: 0, info: '昵称不能包含不可见字符' })
    expect((await post(srv, { ...registration(srv, phone, id), proof })).body.info).toBe('success')
    const { token } = await signIn(srv, phone, 'secret-pw')
    const save = {
      type: 'SQL',
      method: 'update',
      dbname: 'eye_quorvex',
      tableName: 'eye_login',
      keyName: 'user_nick',
      keyValue: q(`丙${ch}`),
      condition: `user_id=${q(id)}`,
    }
    expect((await post(srv, save, token)).body).toEqual({ result: 0, info: '昵称不能包含不可见字符' })
    const nick = await post(srv, select('eye_login', 'user_nick', `user_phone=${q(phone)}`), token)
    expect(nick.body.info).toEqual([{ user_nick: '甲' }])
  })

  it('sign-out ends the session on the server', async () => {
    await srv.addUser({ phone: '13900000093', password: 'pw-123456' })
    const { token } = await signIn(srv, '13900000093', 'pw-123456')
    const read = () => post(srv, select('eye_login', 'user_nick', "user_phone='13900000093'"), token)
    expect((await read()).body.exist).toBe(1)
    const out = await srv.app.inject({
      method: 'POST',
      url: '/API/sessionAPI/signOut.php',
      headers: { authorization: `Bearer ${token}` },
    })
    expect(out.json()).toEqual({ result: 1, info: 'success' })
    expect((await read()).body).toEqual({ result: 0, info: '请先登录' })
    const again = await srv.app.inject({ method: 'POST', url: '/API/sessionAPI/signOut.php' })
    expect(again.json().result).toBe(0)
  })
})
