import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import sjson from 'secure-json-parse'
import { clientKey } from '../http/clientAddress'
import { clientGoneSignal } from '../http/clientGone'
import { JSON_CONTENT_TYPE, sendJson, tooShortToCompress } from '../http/jsonReply'
import { SERVER_FAILED } from '../http/refusals'
import { publicOriginOf, type RequestFacts } from '../http/requestFacts'
import type { OneLinePerRequest } from '../log'
import type { Metrics } from '../metrics'
import {
  answerDataCall,
  attempted,
  DATA_INTERFACE_BODY_LIMIT,
  DATA_INTERFACE_PATH,
  type DataAnswer,
  type DataCall,
} from '../routes/dataInterface'
import type { Front } from './front'

export interface FastDataOptions {
  front: Front
  facts: RequestFacts
  log: OneLinePerRequest | undefined
  metrics: Metrics
}

type Note = { msg: string; fields: Record<string, unknown>; level: 'warn' | 'error' } | null

const JSON_PARSE = { protoAction: 'error', constructorAction: 'error' } as const
const BAD_BODY = JSON.stringify({ result: 0, info: '请求格式错误' })
const FAILED = JSON.stringify({ result: 0, info: SERVER_FAILED })

/**
 * The data interface is most of the server's traffic and its work per request is small, so the router's own cost
 * per request (request and reply objects, hook runners, the body parser chain) weighs as much as the work. This
 * answers the common form of it — a POST of a JSON (or text that holds JSON) body with a known length — straight
 * from Node's request, through the same `answerDataCall` as the routed handler, with the same replies, refusals,
 * client address, public origin and log line. Anything else (a form body, a chunked or too long body, another
 * address spelling, a closing server) goes through the router as usual. The front has already put the security
 * headers on and refused cross-site posts.
 *
 * Speed: it takes the router's share off the one-row select of `bench/server/run.ts`; sending a request through
 * `frontOf(app).routed` (server/test/fast-data.test.ts) is the same request without it.
 *
 * `app` is the data interface's own plugin instance. The fast path stays off when a request hook applies to its
 * route (the router would run it, the fast path would not): such a hook needs its work in the front or in
 * `answerDataCall`, or the fast path off.
 */
export function createFastData(app: FastifyInstance, options: FastDataOptions) {
  const { config } = app
  const { front, facts, log } = options
  // the routed requests of the data interface are counted under the same route
  const stats = options.metrics.route('POST', DATA_INTERFACE_PATH)
  let enabled = false
  let closing = false

  app.addHook('onReady', async () => {
    enabled = !hasRequestHooks(app)
    if (!enabled) app.log.warn('data interface fast path off: request hooks apply to its route')
  })
  app.addHook('preClose', async () => {
    closing = true
  })

  function parseBody(type: 'json' | 'text', text: string): { ok: true; body: unknown } | { ok: false } {
    if (type === 'text') {
      // as the server's text/plain parser: JSON when it holds JSON, else the text itself
      try {
        return { ok: true, body: JSON.parse(text) }
      } catch {
        return { ok: true, body: text }
      }
    }
    if (text.length === 0) return { ok: false }
    try {
      return { ok: true, body: plainJson(text) ? JSON.parse(text) : sjson.parse(text, JSON_PARSE) }
    } catch {
      return { ok: false }
    }
  }

  function answer(req: IncomingMessage, res: ServerResponse, type: 'json' | 'text', text: string, started: number) {
    const parsed = parseBody(type, text)
    if (!parsed.ok) {
      const call = new FastCall(res, started, undefined, req)
      call.noted = { msg: 'bad request', fields: { code: 'FST_ERR_CTP_INVALID_JSON_BODY' }, level: 'warn' }
      if (text.length === 0) call.noted.fields.code = 'FST_ERR_CTP_EMPTY_JSON_BODY'
      // as the router does after a body it could not read
      call.own.push('connection', 'close')
      sendJson(
        BAD_BODY,
        undefined,
        (name, value) => call.header(name, value),
        (payload) => call.reply(200, payload),
      )
      return
    }
    const call = new FastCall(res, started, parsed.body, req)
    let answer: DataAnswer | Promise<DataAnswer>
    try {
      answer = answerDataCall(app, call)
    } catch (err) {
      failed(call, err)
      return
    }
    if (answer instanceof Promise) answer.then((a) => sendAnswer(call, a)).catch((err) => failed(call, err))
    else {
      try {
        sendAnswer(call, answer)
      } catch (err) {
        failed(call, err)
      }
    }
  }

  function sendAnswer(call: FastCall, a: DataAnswer) {
    const text = a.text ?? JSON.stringify(a.json)
    if (tooShortToCompress(text)) {
      // what sendJson does with a short reply, without the functions it is given
      call.own.push('content-type', JSON_CONTENT_TYPE)
      call.reply(200, text)
      return
    }
    sendJson(
      text,
      call.req.headers['accept-encoding'],
      (name, value) => call.header(name, value),
      (payload) => call.reply(200, payload),
      a.text !== undefined,
    )
  }

  function failed(call: FastCall, err: unknown) {
    const res = call.res
    call.noted = { msg: 'request failed', fields: { err }, level: 'error' }
    if (res.headersSent) {
      res.destroy()
      const ms = performance.now() - call.started
      stats.add(res.statusCode, ms)
      log?.line('POST', DATA_INTERFACE_PATH, res.statusCode, ms, call.noted, facts.ip(call.req))
      return
    }
    call.own = []
    sendJson(
      FAILED,
      undefined,
      (name, value) => call.header(name, value),
      (payload) => call.reply(500, payload),
    )
  }

  /**
   * One request on the fast path: what the data interface needs of it, and its reply. Methods rather than closures
   * made per request: the hot path makes no functions of its own.
   */
  class FastCall implements DataCall {
    noted: Note = null
    own: string[] = []
    #ip: string | undefined
    #origin: string | undefined
    constructor(
      readonly res: ServerResponse,
      readonly started: number,
      readonly body: unknown,
      readonly req: IncomingMessage,
    ) {}
    // the client address and the public origin are worked out when the request needs them (a limit, an address)
    get ip() {
      this.#ip ??= clientKey(facts.ip(this.req))
      return this.#ip
    }
    get origin() {
      this.#origin ??= publicOriginOf(config, facts, this.req)
      return this.#origin
    }
    get authorization() {
      return this.req.headers.authorization
    }
    note(msg: string, fields: Record<string, unknown>, level: 'warn' | 'error' = 'warn') {
      this.noted = { msg, fields: { ...attempted(this.body), ...fields }, level }
    }
    clientSignal() {
      return clientGoneSignal(this.res)
    }
    header(name: string, value: string) {
      this.own.push(name, value)
    }
    reply(status: number, payload: string | Buffer) {
      front.send(this.res, status, this.own, payload)
      const noted = this.noted
      const ms = performance.now() - this.started
      stats.add(status, ms)
      log?.line('POST', DATA_INTERFACE_PATH, status, ms, noted, noted ? facts.ip(this.req) : undefined)
    }
  }

  return function fastData(req: IncomingMessage, res: ServerResponse, started: number): boolean {
    if (!enabled || closing || req.method !== 'POST' || req.url !== DATA_INTERFACE_PATH) return false
    const headers = req.headers
    const type = bodyType(headers['content-type'])
    if (!type || headers['transfer-encoding'] !== undefined) return false
    const length = Number(headers['content-length'])
    if (!(length >= 0 && length <= DATA_INTERFACE_BODY_LIMIT)) return false
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const text = chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks).toString('utf8')
      answer(req, res, type, text, started)
    })
    return true
  }
}

/**
 * True when the text cannot hold a `__proto__` or `constructor` key in any spelling (no such word, no \u escape)
 * nor a byte-order mark: then the plain parser gives exactly what the guarded parser would, without its scans.
 */
function plainJson(text: string): boolean {
  return (
    text.charCodeAt(0) !== 0xfeff && !text.includes('\\u') && !text.includes('proto') && !text.includes('constructor')
  )
}

/** application/json or text/plain, with at most a UTF-8 charset: the bodies the fast path reads. */
function bodyType(contentType: string | undefined): 'json' | 'text' | undefined {
  if (!contentType) return undefined
  if (contentType === 'application/json') return 'json'
  const [mime, ...params] = contentType.toLowerCase().split(';')
  if (params.length > 1 || (params.length === 1 && !/^\s*charset="?utf-8"?\s*$/.test(params[0]))) return undefined
  const m = mime.trim()
  return m === 'application/json' ? 'json' : m === 'text/plain' ? 'text' : undefined
}

const REQUEST_HOOKS = [
  'onRequest',
  'preParsing',
  'preValidation',
  'preHandler',
  'preSerialization',
  'onSend',
  'onResponse',
  'onError',
  'onTimeout',
  'onRequestAbort',
]

/** True when any request hook applies to the instance's routes; also true when that cannot be told (the safe answer). */
function hasRequestHooks(instance: FastifyInstance): boolean {
  const sym = Object.getOwnPropertySymbols(instance).find((s) => s.description === 'fastify.hooks')
  const hooks = sym && (instance as unknown as Record<symbol, Record<string, unknown[]>>)[sym]
  if (!hooks) return true
  return REQUEST_HOOKS.some((name) => (hooks[name]?.length ?? 0) > 0)
}
