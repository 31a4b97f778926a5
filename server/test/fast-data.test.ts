import type { IncomingMessage, ServerResponse } from 'node:http'
import { Writable } from 'node:stream'
import { brotliDecompressSync } from 'node:zlib'
import lightMyRequest from 'light-my-request'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { frontOf } from '../src/app'
import type { Config } from '../src/config'
import { putDocument } from '../src/db/repos/documents'
import type { Way } from '../src/front/front'
import { createTestServer, type TestServer, testEngines } from '../src/testing'
import { q, SQLAPI, select } from './helpers'

const JSON_TYPE = 'application/json'
const PEER = '10.9.9.9'
const CHAIN = '6.6.6.6, 1.2.3.4, 5.6.7.8'

interface Case {
  name: string
  type?: string
  body: string
  headers?: Record<string, string>
  remoteAddress?: string
  url?: string
  /** the way the request takes through the front when the fast path may answer */
  way: Way
}

const sql = (body: unknown) => JSON.stringify(body)
const version = sql(select('app_version_update', '*', `app_name=${q('Pavisto')}`))
const desktop = sql({ type: 'fileData', dbname: 'eye_quorvex', fileName: 'e_desktop' })

// Each case: what a client sends, and whether the fast path takes it (the others go to the router).
const cases: Case[] = [
  { name: 'a one-row select', body: version, way: 'fast' },
  { name: 'a select of nothing', body: sql(select('app_version_update', '*', `app_name=${q('无')}`)), way: 'fast' },
  {
    name: 'a picture folder, its address on this origin',
    body: sql(select('file_addr', 'addr', "name='e_ronghe'")),
    way: 'fast',
  },
  { name: 'an unknown table', body: sql(select('nope', '*', `a=${q('1')}`)), way: 'fast' },
  { name: 'an unknown column', body: sql(select('file_addr', 'addr,nope', "name='e_ronghe'")), way: 'fast' },
  {
    name: 'a password column',
    body: sql(select('eye_login', 'user_pwd', `user_phone=${q('13800000001')}`)),
    way: 'fast',
  },
  {
    name: 'a profile read without a session',
    body: sql(select('eye_login', 'user_nick', `user_id=${q('A')}`)),
    way: 'fast',
  },
  { name: 'a bad condition', body: sql(select('file_addr', 'addr', 'name=1 OR 1=1')), way: 'fast' },
  { name: 'a stored document', body: desktop, way: 'fast' },
  { name: 'a stored document, compressed', body: desktop, headers: { 'accept-encoding': 'br' }, way: 'fast' },
  { name: 'a missing document', body: sql({ type: 'fileData', dbname: 'eye_quorvex', fileName: 'nope' }), way: 'fast' },
  { name: 'broken JSON', body: '{"type":', way: 'fast' },
  { name: 'an empty JSON body', body: '', headers: { 'content-length': '0' }, way: 'fast' },
  { name: 'a poisoned prototype', body: '{"type":"SQL","__proto__":{"x":1}}', way: 'fast' },
  { name: 'a poisoned prototype spelt with escapes', body: '{"type":"SQL","\\u005f_proto__":{"x":1}}', way: 'fast' },
  { name: 'a poisoned constructor', body: '{"type":"SQL","constructor":{"prototype":{"x":1}}}', way: 'fast' },
  { name: 'a byte-order mark', body: `\ufeff${version}`, way: 'fast' },
  { name: 'JSON sent as text', type: 'text/plain;charset=UTF-8', body: version, way: 'fast' },
  { name: 'text that is not JSON', type: 'text/plain', body: 'hello', way: 'fast' },
  { name: 'an array', body: '[1,2]', way: 'fast' },
  { name: 'JSON named in capitals', type: 'Application/JSON', body: version, way: 'fast' },
  { name: 'JSON with its charset', type: 'application/json; charset=UTF-8', body: version, way: 'fast' },
  { name: 'JSON with a quoted charset', type: 'application/json;charset="utf-8"', body: version, way: 'fast' },
  { name: 'text with its charset', type: 'text/plain; charset=utf-8', body: version, way: 'fast' },
  { name: 'JSON in another charset', type: 'application/json; charset=latin1', body: version, way: 'routed' },
  { name: 'JSON of another kind', type: 'application/merge-patch+json', body: version, way: 'routed' },
  { name: 'no content type', type: '', body: version, way: 'routed' },
  { name: 'a body past the limit', body: JSON.stringify({ type: 'SQL', pad: 'x'.repeat(70_000) }), way: 'routed' },
  { name: 'the address with a query', url: `${SQLAPI}?a=1`, body: version, way: 'routed' },
  { name: 'the address spelt otherwise', url: '/API/SQLAPI/SQLAPI%2Ephp', body: version, way: 'routed' },
  {
    name: 'a form body',
    type: 'application/x-www-form-urlencoded',
    body: 'type=SQL&dbname=eye_quorvex',
    way: 'routed',
  },
  { name: 'the app own origin', body: version, headers: { origin: 'http://localhost' }, way: 'fast' },
  { name: 'another site', body: version, headers: { origin: 'https://evil.example' }, way: 'refused' },
  { name: 'an opaque origin', body: desktop, headers: { origin: 'null' }, way: 'refused' },
  { name: 'a look-alike origin', body: version, headers: { origin: 'http://localhost.evil.example' }, way: 'refused' },
  {
    name: 'a document asked through a proxy',
    body: sql(select('file_addr', 'addr', "name='e_ronghe'")),
    headers: { 'x-forwarded-host': 'app.example', 'x-forwarded-proto': 'https', 'x-forwarded-for': CHAIN },
    way: 'fast',
  },
]

// Each trust setting with the way a forwarded page's origin fares: the forwarded origin is this server's only when
// the peer is a trusted proxy.
const trusts: [string, Config['trustProxy']][] = [
  ['no proxy trusted', false],
  ['one hop', 1],
  ['the peer as proxy', [PEER]],
  ['another proxy', ['10.9.9.8']],
]

type Reply = { status: number; headers: Record<string, unknown>; body: string; way: Way; log: unknown[] }

/** Sends a request through the front, with or without the fast path, and notes the way it took and its log line. */
async function send(srv: TestServer, lines: Record<string, unknown>[], fast: boolean, c: Case): Promise<Reply> {
  const front = frontOf(srv.app)
  let way: Way = 'routed'
  const dispatch = (req: IncomingMessage, res: ServerResponse) => {
    way = fast ? front.handle(req, res) : front.routed(req, res)
  }
  lines.length = 0
  const res = await lightMyRequest(dispatch, {
    method: 'POST',
    url: c.url ?? SQLAPI,
    remoteAddress: c.remoteAddress ?? PEER,
    headers: { ...(c.type === '' ? {} : { 'content-type': c.type ?? JSON_TYPE }), ...c.headers },
    payload: c.body,
  })
  // the line is written when the answer has gone out
  await new Promise((r) => setImmediate(r))
  const headers = { ...res.headers }
  delete headers.date
  const body = headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload).toString() : res.body
  const log = lines.map(({ time: _t, ms: _m, pid: _p, hostname: _h, ...rest }) => rest)
  return { status: res.statusCode, headers, body, way, log }
}

describe.each(testEngines())('the data interface before routing (%s)', (engine) => {
  describe.each(trusts)('with %s', (_name, trustProxy) => {
    let srv: TestServer
    const lines: Record<string, unknown>[] = []
    beforeAll(async () => {
      const stream = new Writable({
        write(chunk, _encoding, done) {
          for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l))
          done()
        },
      })
      srv = await createTestServer({ engine, logStream: stream, config: { trustProxy, logger: true } })
      await srv.publishVersion({ version: '10.1.0', code: 20, explain: '首个正式版本' })
    })
    afterAll(() => srv.close())

    it.each(cases)('answers $name as the router does', async (c) => {
      const routed = await send(srv, lines, false, c)
      const direct = await send(srv, lines, true, c)
      expect(routed.way).toBe(c.way === 'refused' ? 'refused' : 'routed')
      expect(direct.way).toBe(c.way)
      expect(direct.status).toBe(routed.status)
      expect(direct.headers).toEqual(routed.headers)
      expect(direct.body).toBe(routed.body)
      expect(direct.log).toEqual(routed.log)
      expect(direct.log).toHaveLength(1)
      expect(direct.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
      expect(direct.headers['x-content-type-options']).toBe('nosniff')
    })

    it('refuses or takes a page of the forwarded origin as the proxy is trusted or not', async () => {
      const trusted = trustProxy === 1 || (Array.isArray(trustProxy) && trustProxy.includes(PEER))
      const c: Case = {
        name: 'a page of the forwarded origin',
        body: desktop,
        headers: { origin: 'https://app.example', 'x-forwarded-host': 'app.example', 'x-forwarded-proto': 'https' },
        way: trusted ? 'fast' : 'refused',
      }
      const routed = await send(srv, lines, false, c)
      const direct = await send(srv, lines, true, c)
      expect(direct.way).toBe(c.way)
      expect(direct).toEqual({ ...routed, way: direct.way })
      expect(direct.status).toBe(trusted ? 200 : 403)
      if (trusted) expect(direct.body).toContain('https://app.example/libraries/')
      else expect(JSON.parse(direct.body)).toEqual({ result: 0, info: '不允许跨站请求' })
    })

    it('sees a document changed after it was cached', async () => {
      const c = {
        name: 'banner',
        body: sql({ type: 'fileData', dbname: 'eye_quorvex', fileName: 'e_banner' }),
        way: 'fast' as const,
      }
      await send(srv, lines, true, c)
      const body = `{"title":["新${Math.random()}"],"url":["{{origin}}/x.png"],"action":[""]}`
      await putDocument(srv.app.services.db, 'e_banner', body, Date.now() + 1000)
      const direct = await send(srv, lines, true, c)
      expect(direct.body).toBe(body.replace('{{origin}}', 'http://localhost:80'))
    })
  })

  // The open number lookup counts its requests per client address (`lookup:<address>`): the address used for the
  // limits is read back from the counter the request raised, once through each path.
  describe.each([
    ['no proxy trusted', false, PEER, undefined, PEER],
    ['no proxy trusted, a spoofed chain', false, PEER, CHAIN, PEER],
    ['one hop', 1, PEER, CHAIN, '5.6.7.8'],
    ['two hops', 2, PEER, CHAIN, '1.2.3.4'],
    ['the peer as proxy', [PEER], PEER, CHAIN, '5.6.7.8'],
    ['a trusted range', ['10.9.0.0/16', '5.6.7.8'], PEER, CHAIN, '1.2.3.4'],
    ['an untrusted peer', ['10.9.9.8'], PEER, CHAIN, PEER],
    ['an IPv6 peer', false, '2001:db8:1:2:3:4:5:6', undefined, '2001:db8:1:2::/64'],
    ['an IPv4 peer on a dual-stack socket', false, '::ffff:10.0.0.7', undefined, '10.0.0.7'],
    ['an IPv6 client behind a proxy', [PEER], PEER, '2001:db8:9:9::1', '2001:db8:9:9::/64'],
  ] as [string, Config['trustProxy'], string, string | undefined, string][])(
    'the client address with %s',
    (_name, trustProxy, peer, forwarded, expected) => {
      let srv: TestServer
      beforeAll(async () => {
        srv = await createTestServer({ engine, config: { trustProxy } })
      })
      afterAll(() => srv.close())

      const counters = async () =>
        Object.fromEntries(
          (await srv.app.services.db.selectFrom('attempt_counters').select(['key', 'count']).execute()).map((r) => [
            r.key,
            Number(r.count),
          ]),
        )

      it.each([true, false])('is the same through the fast path (%s) and the router', async (fast) => {
        const before = await counters()
        const reply = await send(srv, [], fast, {
          name: 'lookup',
          body: sql(select('eye_login', 'user_head', `user_phone=${q('13900000001')}`)),
          remoteAddress: peer,
          headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
          way: 'fast',
        })
        expect(reply.way).toBe(fast ? 'fast' : 'routed')
        expect(JSON.parse(reply.body)).toMatchObject({ result: 1 })
        const after = await counters()
        const raised = Object.keys(after).filter((k) => after[k] !== before[k])
        expect(raised).toEqual([`lookup:${expected}`])
      })
    },
  )

  it('leaves the data interface to the router when request hooks apply to it', async () => {
    const srv = await createTestServer({ engine, config: { corsOrigins: ['capacitor://localhost'] } })
    try {
      const reply = await send(srv, [], true, { name: 'cors', body: version, way: 'routed' })
      expect(reply.way).toBe('routed')
      expect(JSON.parse(reply.body)).toMatchObject({ result: 1, exist: 1 })
    } finally {
      await srv.close()
    }
  })
})
