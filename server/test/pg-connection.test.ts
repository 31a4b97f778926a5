import { type AddressInfo, connect, createServer, type Socket } from 'node:net'
import { Writable } from 'node:stream'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../src/testing'
import { post, select } from './helpers'

const url = process.env.DATABASE_URL_TEST

describe.skipIf(!url)('a lost PostgreSQL connection', () => {
  let srv: TestServer
  let log = ''
  const admin = new pg.Client({ connectionString: url })
  const read = () => post(srv, select('file_addr', 'addr', "name='e_ronghe'"))
  const terminate = async () =>
    (
      await admin.query(
        'select pg_terminate_backend(pid) as gone from pg_stat_activity where application_name = $1 and pid <> pg_backend_pid()',
        [srv.pgApplicationName],
      )
    ).rowCount ?? 0

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += chunk
        done()
      },
    })
    srv = await createTestServer({ engine: 'postgres', logStream: stream, config: { logger: true } })
    await admin.connect()
  })
  afterAll(async () => {
    await admin.end()
    await srv.close()
  })

  it('is logged, and the pool serves the next requests on new connections', async () => {
    // several pooled connections, idle between requests
    await Promise.all(Array.from({ length: 5 }, read))
    expect(await terminate()).toBeGreaterThan(0)
    await expect.poll(() => log, { timeout: 5000 }).toContain('database connection lost')
    // a request may still meet a connection whose end the pool has not yet read; the pool then drops it too
    await expect.poll(async () => (await read()).body.result, { timeout: 5000 }).toBe(1)
    for (let i = 0; i < 5; i++) expect((await read()).body.result).toBe(1)
  })

  it('survives backends terminated while requests are in flight', async () => {
    const inFlight = Promise.all(Array.from({ length: 40 }, read))
    await terminate()
    const replies = await inFlight
    // a request whose connection died gets the server's refusal, never a hang or a crash
    for (const r of replies) expect([200, 500]).toContain(r.status)
    const after = await Promise.all(Array.from({ length: 10 }, read))
    expect(after.every((r) => r.body.result === 1)).toBe(true)
  })
})

/**
 * A TCP proxy in front of the test database that can go silent: while it is, it accepts connections and reads what
 * either side sends, and passes nothing on, as a stopped backend or a cut network looks to the server.
 */
async function silentableProxy(target: URL) {
  const pairs = new Set<[Socket, Socket]>()
  const state = { silent: false }
  const server = createServer((client) => {
    const upstream = connect(Number(target.port || 5432), target.hostname)
    const pair: [Socket, Socket] = [client, upstream]
    pairs.add(pair)
    const forward = (from: Socket, to: Socket) =>
      from.on('data', (chunk) => {
        if (!state.silent) to.write(chunk)
      })
    forward(client, upstream)
    forward(upstream, client)
    for (const s of pair) {
      s.on('error', () => {})
      s.on('close', () => {
        pairs.delete(pair)
        client.destroy()
        upstream.destroy()
      })
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  const url = new URL(target)
  url.host = `127.0.0.1:${port}`
  return {
    url: url.toString(),
    state,
    close: () => {
      for (const pair of pairs) for (const s of pair) s.destroy()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

describe.skipIf(!url)('a PostgreSQL that stops answering', () => {
  const TIMEOUTS = { statementMs: 300, queryMs: 600, connectMs: 400 }
  const BUSY = { result: 0, info: '服务器繁忙，请稍后再试' }
  let proxy: Awaited<ReturnType<typeof silentableProxy>>
  let srv: TestServer
  const admin = new pg.Client({ connectionString: url })
  const read = () => post(srv, select('file_addr', 'addr', "name='e_ronghe'"))
  const timed = async <T>(work: Promise<T>) => {
    const started = Date.now()
    const value = await work
    return { value, ms: Date.now() - started }
  }

  beforeAll(async () => {
    proxy = await silentableProxy(new URL(url as string))
    srv = await createTestServer({ engine: 'postgres', databaseUrl: proxy.url, dbTimeouts: TIMEOUTS })
    await admin.connect()
  })
  afterAll(async () => {
    proxy.state.silent = false
    await admin.end()
    await srv.close()
    await proxy.close()
  })

  it('refuses as busy a request whose statement runs past the statement time-out, and serves the next', async () => {
    const schema = (srv.pgApplicationName as string).replace('glimmo-test-', '')
    await admin.query('begin')
    await admin.query(`lock table ${schema}.file_addr in access exclusive mode`)
    try {
      const { value, ms } = await timed(read())
      expect(value).toEqual({ status: 200, body: BUSY })
      expect(ms).toBeLessThan(TIMEOUTS.queryMs)
    } finally {
      await admin.query('rollback')
    }
    expect((await read()).body.result).toBe(1)
  })

  it('refuses every request within the time-outs while nothing answers, and serves again once it does', async () => {
    // pooled connections that will go silent, and requests that will need new ones
    await Promise.all(Array.from({ length: 4 }, read))
    proxy.state.silent = true
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        timed(i % 2 ? read() : post(srv, select('eye_login', 'user_head', "user_phone='13900000001'"))),
      ),
    )
    for (const { value, ms } of replies) {
      expect(value).toEqual({ status: 200, body: BUSY })
      expect(ms).toBeLessThan(TIMEOUTS.connectMs + TIMEOUTS.queryMs + 1000)
    }
    proxy.state.silent = false
    await expect.poll(async () => (await read()).body.result, { timeout: 5000 }).toBe(1)
    const after = await Promise.all(Array.from({ length: 6 }, read))
    expect(after.every((r) => r.body.result === 1)).toBe(true)
  })
})
