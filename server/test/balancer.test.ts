// Two server processes on one PostgreSQL behind nginx, with the configuration docs/operations.md gives: what one
// server does, the other knows. Needs nginx (Debian's nginx-light) and DATABASE_URL_TEST; CI has both and fails
// without them, elsewhere the test is skipped with the reason.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { type IncomingHttpHeaders, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ATTENTION } from '../src/analysis/scoring'
import { hashPassword } from '../src/auth/password'
import { openDatabase } from '../src/db/connect'
import { insertUser } from '../src/db/repos/users'
import { ASSESSMENT_ANALYSIS_PATH } from '../src/routes/assessmentAnalysis'
import { SIGN_OUT_PATH } from '../src/routes/signOut'
import { freePort, nginxBinary, nginxConfig, type Running, startNginx, startServer } from './cluster'
import { DOCUMENTED_LIMITS } from './documented-limits'
import { multipart, q, SMS, SQLAPI, select, UPLOAD } from './helpers'

const databaseUrl = process.env.DATABASE_URL_TEST
const missing = [
  nginxBinary ? '' : 'nginx (apt-get install nginx-light)',
  databaseUrl ? '' : 'DATABASE_URL_TEST',
].filter(Boolean)

if (missing.length > 0 && process.env.CI) {
  describe('the balancer in front of two servers', () => {
    it('runs in CI', () => {
      throw new Error(`the balancer test needs ${missing.join(' and ')}, which CI must provide`)
    })
  })
} else if (missing.length > 0) {
  console.warn(`balancer test skipped: ${missing.join(' and ')} missing`)
}

interface Reply {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked field by field
  json(): any
}

/** One request on a connection of its own, from the local address `from` (any of 127.0.0.0/8). */
function send(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string; from?: string } = {},
): Promise<Reply> {
  const body = typeof options.body === 'string' ? Buffer.from(options.body) : options.body
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? (body ? 'POST' : 'GET'),
        headers: { ...options.headers, ...(body ? { 'content-length': String(body.length) } : {}) },
        localAddress: options.from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const all = Buffer.concat(chunks)
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, json: () => JSON.parse(String(all)) })
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const json = (value: unknown) => ({
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
})

describe.skipIf(missing.length > 0)('two servers on one PostgreSQL behind nginx', () => {
  let dir = ''
  const schema = `t_${randomBytes(6).toString('hex')}`
  const servers: { name: 'a' | 'b'; port: number; process: Running }[] = []
  let nginx: Running | undefined
  let front = 0
  let png: Buffer
  let db: Awaited<ReturnType<typeof openDatabase>> | undefined

  /** which server answered a request through nginx: the last upstream it tried */
  const answeredBy = (r: Reply) => {
    const last = String(r.headers['x-upstream'] ?? '')
      .split(',')
      .pop()
      ?.trim()
    return servers.find((s) => last === `127.0.0.1:${s.port}`)?.name
  }
  const other = (name: 'a' | 'b') => (name === 'a' ? 'b' : 'a')
  /** nginx passes requests to its servers in turn: after an answer from the other one, the next goes to `name` */
  async function nextGoesTo(name: 'a' | 'b') {
    for (let i = 0; i < 4; i++) {
      if (answeredBy(await send(front, '/healthz')) === other(name)) return
    }
    throw new Error('nginx does not take its servers in turn')
  }
  const direct = (name: 'a' | 'b') => servers.find((s) => s.name === name)?.port as number

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'glimmo-balancer-'))
    db = await openDatabase({ databaseUrl, schema })
    png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a8' } })
      .png()
      .toBuffer()
    front = await freePort()
    const env = (name: string): NodeJS.ProcessEnv => ({
      NODE_ENV: 'development',
      DATABASE_URL: databaseUrl,
      DATABASE_SCHEMA: schema,
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_ORIGIN: `http://127.0.0.1:${front}`,
      // each machine its own disk
      DATA_DIR: join(dir, name),
      UPLOADS_DIR: join(dir, name, 'uploads'),
      SMS_GATEWAY: 'log',
      SCRYPT_N: '1024',
      // longer than any burst here: the limits, not a full hash queue, decide what passes
      HASH_QUEUE: '1024',
      LOG_LEVEL: 'warn',
    })
    const ports = [await freePort(), await freePort()]
    const started = await Promise.allSettled(ports.map((port, i) => startServer(port, env(i ? 'b' : 'a'))))
    started.forEach((s, i) => {
      if (s.status === 'fulfilled') servers.push({ name: i ? 'b' : 'a', port: ports[i], process: s.value })
    })
    const failed = started.find((s) => s.status === 'rejected')
    if (failed) throw failed.reason
    const http = nginxConfig(
      servers.map((s) => `127.0.0.1:${s.port}`),
      `127.0.0.1:${front}`,
      join(dir, 'nginx', 'cache'),
    ).replace(/^(\s*server_name [^;]+;)$/m, '$1\n  add_header X-Upstream $upstream_addr always;')
    nginx = await startNginx(join(dir, 'nginx'), http, front)
  })

  afterAll(async () => {
    await Promise.all([...servers.map((s) => s.process.stop()), nginx?.stop()])
    await db?.close()
    if (databaseUrl) {
      const c = new pg.Client({ connectionString: databaseUrl })
      await c.connect()
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await c.end()
    }
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('serves an avatar uploaded through one server from the other', async () => {
    await nextGoesTo('a')
    const form = multipart('a.png', png)
    const up = await send(front, UPLOAD, { ...form, body: form.payload, from: '127.0.1.1' })
    expect(answeredBy(up)).toBe('a')
    expect(up.json().result).toBe(1)
    const address = new URL(up.json().info.filePath + up.json().info.fileName)
    expect(address.origin).toBe(`http://127.0.0.1:${front}`)
    const [fromA, fromB] = [await send(direct('a'), address.pathname), await send(direct('b'), address.pathname)]
    expect([fromA.status, fromB.status]).toEqual([200, 200])
    expect(fromB.headers['content-type']).toBe(fromA.headers['content-type'])
    expect(fromB.headers['cache-control']).toBe(fromA.headers['cache-control'])
    expect(fromB.body.equals(fromA.body)).toBe(true)
    await nextGoesTo('b')
    const through = await send(front, address.pathname)
    expect([through.status, answeredBy(through)]).toEqual([200, 'b'])
    expect(through.body.equals(fromA.body)).toBe(true)
  })

  it('keeps /metrics off the public side', async () => {
    expect((await send(front, '/metrics')).status).toBe(404)
    expect((await send(direct('a'), '/metrics')).status).toBe(200)
  })

  const SIGN_IN = DOCUMENTED_LIMITS['sign-in']
  const SMS_SENDS = DOCUMENTED_LIMITS['SMS sends']
  const QUOTA = DOCUMENTED_LIMITS['uploads: quota'].anonymous
  const ANALYSIS = DOCUMENTED_LIMITS['the analysis']
  const upload = (from: string) => {
    const form = multipart('a.png', png)
    return send(front, UPLOAD, { ...form, body: form.payload, from })
  }
  const cases: {
    name: string
    fired: number
    admitted: number
    setup?: () => Promise<unknown>
    fire: (i: number) => Promise<Reply>
    refusal: RegExp
  }[] = [
    {
      name: 'wrong passwords from one address',
      fired: 2 * SIGN_IN.failuresPerAddress,
      admitted: SIGN_IN.failuresPerAddress,
      fire: (i) =>
        send(front, SQLAPI, {
          ...json(
            select('eye_login', 'user_id', `user_phone=${q(`1390100${String(i).padStart(4, '0')}`)} AND user_pwd='x'`),
          ),
          from: '127.0.2.1',
        }),
      refusal: /^登录失败次数过多，请\d+分钟后再试$/,
    },
    {
      name: 'SMS codes to one number',
      fired: 20,
      admitted: 1,
      fire: () =>
        send(front, SMS, { ...json({ type: 'send', phone: '13901020001', templeteID: '1464308' }), from: '127.0.3.1' }),
      refusal: /^验证码发送太频繁，请\d+秒后再试$/,
    },
    {
      name: 'SMS codes from one address',
      fired: SMS_SENDS.perAddressPerDay + 10,
      admitted: SMS_SENDS.perAddressPerDay,
      fire: (i) =>
        send(front, SMS, {
          ...json({ type: 'send', phone: `1390103${String(i).padStart(4, '0')}`, templeteID: '1464308' }),
          from: '127.0.3.2',
        }),
      refusal: /次数已达上限，请明天再试$/,
    },
    {
      // one address has 4 uploads in flight on each server: the last 4 of its hour, raced for by 8
      name: 'uploads without a session from one address with 4 of its hour left',
      fired: 8,
      admitted: 4,
      setup: async () => {
        for (let i = 0; i < QUOTA.perHour - 4; i++) expect((await upload('127.0.4.1')).json().result).toBe(1)
      },
      fire: () => upload('127.0.4.1'),
      refusal: /^(上传太频繁，请\d+分钟后再试|同时上传的图片太多，请等前面的上传完成)$/,
    },
    {
      name: 'analyses from one address',
      fired: 2 * ANALYSIS.perAddress,
      admitted: ANALYSIS.perAddress,
      fire: () =>
        send(front, ASSESSMENT_ANALYSIS_PATH, {
          ...json({ page: ATTENTION, time_used: '18000', err_count: '1' }),
          from: '127.0.5.1',
        }),
      refusal: /^请求过于频繁，请稍后再试$/,
    },
  ]

  it.each(cases)('holds the limit of $name arriving at once through both: $admitted of $fired', async (c) => {
    await c.setup?.()
    const replies = await Promise.all(Array.from({ length: c.fired }, (_, i) => c.fire(i)))
    expect(new Set(replies.map(answeredBy))).toEqual(new Set(['a', 'b']))
    const answers = replies.map((r) => r.json())
    expect(answers.filter((a) => a.result === 1)).toHaveLength(c.admitted)
    for (const a of answers.filter((a) => a.result !== 1)) expect(a.info).toMatch(c.refusal)
  })

  it('ends a session signed out on one server on the other', async () => {
    await insertUser(db?.db as NonNullable<typeof db>['db'], {
      user_id: 'B'.repeat(32),
      user_phone: '13901060001',
      user_pwd: await hashPassword('right-pw', 1024),
      user_nick: '甲',
      user_head: '',
      user_info: '{#user_age#:20&#user_sex#:#男#}',
      register_date: '2026-01-01 08:00:00',
      inviter_id: 'my_comp',
    })
    const read = (token: string) =>
      send(front, SQLAPI, {
        ...json(select('eye_login', 'user_nick', "user_phone='13901060001'")),
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      })
    await nextGoesTo('a')
    const signIn = await send(front, SQLAPI, {
      ...json(select('eye_login', 'user_id', "user_phone='13901060001' AND user_pwd='right-pw'")),
      from: '127.0.6.1',
    })
    expect([answeredBy(signIn), signIn.json().exist]).toEqual(['a', 1])
    const { token } = signIn.json()
    const readB = await read(token)
    expect([answeredBy(readB), readB.json().info]).toEqual(['b', [{ user_nick: '甲' }]])
    await nextGoesTo('b')
    const out = await send(front, SIGN_OUT_PATH, { method: 'POST', headers: { authorization: `Bearer ${token}` } })
    expect([answeredBy(out), out.json()]).toEqual(['b', { result: 1, info: 'success' }])
    const after = [await read(token), await read(token)]
    expect(new Set(after.map(answeredBy))).toEqual(new Set(['a', 'b']))
    for (const r of after) expect(r.json()).toEqual({ result: 0, info: '请先登录' })
  })

  it('keeps answering from one server while the other is stopped, whose own health check fails', async () => {
    await servers.find((s) => s.name === 'b')?.process.stop()
    await expect(send(direct('b'), '/healthz')).rejects.toMatchObject({ code: 'ECONNREFUSED' })
    expect((await send(direct('a'), '/healthz')).status).toBe(200)
    const health = await Promise.all(Array.from({ length: 6 }, () => send(front, '/healthz')))
    expect(health.map((r) => [r.status, answeredBy(r)])).toEqual(Array(6).fill([200, 'a']))
    // a POST that met the refused connection was never sent to it, so nginx passes it on as well
    const reads = []
    for (let i = 0; i < 6; i++)
      reads.push(await send(front, SQLAPI, json(select('app_version_update', '*', "app_name='x'"))))
    expect(reads.map((r) => [r.status, answeredBy(r), r.json().result])).toEqual(Array(6).fill([200, 'a', 1]))
  })
})
