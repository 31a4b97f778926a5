import type { IncomingMessage, ServerResponse } from 'node:http'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import lightMyRequest from 'light-my-request'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { frontOf } from '../src/app'
import { type Config, parseMetricsAllow } from '../src/config'
import { HEALTH_PATH, METRICS_PATH, METRICS_REFUSED, metricsAllowed } from '../src/routes/health'
import { createTestServer, type TestServer, testEngines } from '../src/testing'
import { DOCUMENTED_LIMITS } from './documented-limits'
import { q, SQLAPI, select } from './helpers'

/** The value of one series in a scrape (`name{labels}` as written there), or undefined when it is missing. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

const versionSelect = select('app_version_update', '*', `app_name=${q('Pavisto')}`)
const DATA = `route="${SQLAPI}",method="POST"`

describe.each(testEngines())('health and metrics on %s', (engine) => {
  let srv: TestServer
  const lines: Record<string, unknown>[] = []
  const scrape = async () => (await srv.app.inject({ method: 'GET', url: METRICS_PATH })).body
  const health = () => srv.app.inject({ method: 'GET', url: HEALTH_PATH })
  const logged = (msg: string) => lines.filter((l) => l.msg === msg)

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l))
        done()
      },
    })
    srv = await createTestServer({ engine, logStream: stream, config: { logger: true, logLevel: 'info' } })
  })
  afterAll(() => srv.close())

  it('answers the health check and the metrics without a log line each', async () => {
    const res = await health()
    expect([res.statusCode, res.json(), res.headers['cache-control']]).toEqual([
      200,
      { result: 1, info: 'ok' },
      'no-store',
    ])
    const metrics = await srv.app.inject({ method: 'GET', url: METRICS_PATH })
    expect(metrics.statusCode).toBe(200)
    expect(metrics.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8')
    await srv.app.inject({ method: 'POST', url: SQLAPI, payload: versionSelect })
    await new Promise((r) => setImmediate(r))
    const urls = lines.map((l) => l.url).filter(Boolean)
    expect(urls).toContain(SQLAPI)
    expect(urls).not.toContain(HEALTH_PATH)
    expect(urls).not.toContain(METRICS_PATH)
  })

  it('fails the health check while the database does not answer within a second, warning once each way', async () => {
    // every connection held (SQLite has one; the others wait behind it)
    let release = () => {}
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    const holding = Array.from({ length: 10 }, () =>
      srv.app.services.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx)
        await gate
      }),
    )
    await new Promise((r) => setTimeout(r, 50))
    const together = await Promise.all([health(), health()])
    const later = await health()
    for (const res of [...together, later]) {
      expect([res.statusCode, res.json()]).toEqual([503, { result: 0, info: '服务器暂时无法处理，请稍后再试' }])
    }
    expect(logged('health check failing: the database does not answer')).toHaveLength(1)
    release()
    await Promise.all(holding)
    expect((await health()).statusCode).toBe(200)
    expect((await health()).statusCode).toBe(200)
    expect(logged('health check passing again: the database answers')).toHaveLength(1)
  })

  it('counts requests by route pattern and status, on the fast path and through the router alike', async () => {
    const before = await scrape()
    const routed = (req: IncomingMessage, res: ServerResponse) => frontOf(srv.app).routed(req, res)
    for (let i = 0; i < 3; i++) await srv.app.inject({ method: 'POST', url: SQLAPI, payload: versionSelect })
    for (let i = 0; i < 2; i++) await lightMyRequest(routed, { method: 'POST', url: SQLAPI, payload: versionSelect })
    // under the library, so the app's history fallback (when the app is built) does not answer it
    await srv.app.inject({ method: 'GET', url: '/libraries/no/such/picture-4711.png' })
    const after = await scrape()
    const delta = (series: string) => (sample(after, series) ?? 0) - (sample(before, series) ?? 0)
    expect(delta(`glimmo_http_requests_total{${DATA},status="200"}`)).toBe(5)
    expect(delta(`glimmo_http_request_duration_seconds_count{${DATA}}`)).toBe(5)
    expect(delta(`glimmo_http_request_duration_seconds_bucket{${DATA},le="+Inf"}`)).toBe(5)
    expect(delta('glimmo_http_requests_total{route="(unmatched)",method="GET",status="404"}')).toBe(1)
    // the address asked for names no series (a number in a sample's value may hold the same digits)
    expect(after).not.toMatch(/\{[^}]*4711/)
  })

  it('counts refusals by limit, and shows the hashing queue and the database connections', async () => {
    const limit = DOCUMENTED_LIMITS['open lookups'].perAddress
    const lookup = select('eye_login', 'user_head', `user_phone=${q('13800000001')}`)
    await Promise.all(
      Array.from({ length: limit + 3 }, () =>
        srv.app.inject({ method: 'POST', url: SQLAPI, payload: lookup, remoteAddress: '10.7.0.1' }),
      ),
    )
    const tooLarge = await srv.app.inject({ method: 'POST', url: SQLAPI, payload: { keyValue: 'x'.repeat(70_000) } })
    expect(tooLarge.json()).toEqual({ result: 0, info: '请求内容过大' })
    const text = await scrape()
    expect(sample(text, 'glimmo_limit_refusals_total{limit="lookup"}')).toBe(3)
    expect(sample(text, 'glimmo_limit_refusals_total{limit="body_size"}')).toBe(1)
    expect(sample(text, 'glimmo_hash_queue_length')).toBe(0)
    expect(sample(text, 'glimmo_db_connections{state="total"}')).toBeGreaterThanOrEqual(1)
    expect(sample(text, 'glimmo_db_connections{state="waiting"}')).toBe(0)
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
  })

  it('refuses the metrics to an address not allowed, revealing nothing', async () => {
    const res = await srv.app.inject({ method: 'GET', url: METRICS_PATH, remoteAddress: '203.0.113.7' })
    expect([res.statusCode, res.json()]).toEqual([403, { result: 0, info: METRICS_REFUSED }])
    expect(res.body).not.toContain('glimmo_')
  })
})

describe('who may read the metrics', () => {
  const OUTSIDE = '203.0.113.9'
  // [case, TRUST_PROXY, METRICS_ALLOW, the socket's peer, X-Forwarded-For, allowed]
  const cases: Array<[string, Config['trustProxy'], string, string, string | undefined, boolean]> = [
    ['a scraper on loopback', false, '', '127.0.0.1', undefined, true],
    ['a scraper on IPv6 loopback', false, '', '::1', undefined, true],
    ['a scraper on loopback through a dual-stack socket', false, '', '::ffff:127.0.0.1', undefined, true],
    ['an outside address', false, '', OUTSIDE, undefined, false],
    ['a client forwarded by a proxy on loopback that is not trusted', false, '', '127.0.0.1', OUTSIDE, false],
    ['a client forwarded by a trusted proxy on loopback', 1, '', '127.0.0.1', OUTSIDE, false],
    ['a loopback address the client wrote itself', 1, '', '127.0.0.1', `127.0.0.1, ${OUTSIDE}`, false],
    ['a scraper on loopback through a trusted proxy', 1, '', '127.0.0.1', '127.0.0.1', true],
    ['an allowed range through a proxy trusted by address', ['127.0.0.1'], '10.0.0.0/8', '127.0.0.1', '10.1.2.3', true],
    ['loopback when only a range is allowed', false, '10.0.0.0/8', '127.0.0.1', undefined, false],
    ['nothing allowed', false, 'none', '127.0.0.1', undefined, false],
  ]
  it.each(cases)('%s', (_name, trustProxy, allow, peer, forwarded, expected) => {
    const app = { config: { trustProxy, metricsAllow: parseMetricsAllow(allow) } } as unknown as FastifyInstance
    const req = {
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    } as unknown as IncomingMessage
    expect(metricsAllowed(app)(req)).toBe(expected)
  })

  it('takes addresses and ranges, and names a setting that is neither', () => {
    expect(parseMetricsAllow('10.0.0.2, 192.168.0.0/16,::1')).toEqual(['10.0.0.2', '192.168.0.0/16', '::1'])
    expect(() => parseMetricsAllow('10.0.0.2,everyone')).toThrow(/METRICS_ALLOW.*"everyone"/)
  })
})
