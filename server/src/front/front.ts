import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { Config } from '../config'
import { originChecker, publicOriginOf, type RequestFacts } from '../http/requestFacts'
import { clientText, type OneLinePerRequest } from '../log'
import { BEFORE_ROUTING, type Metrics } from '../metrics'

export type NodeHandler = (req: IncomingMessage, res: ServerResponse) => void

/** Takes a request and answers it itself, or returns false to leave it to the router. */
export type FastHandler = (req: IncomingMessage, res: ServerResponse, started: number) => boolean

/** How a request went through the front: answered by a fast handler, refused here, or handed to the router. */
export type Way = 'fast' | 'refused' | 'routed'

export interface Front {
  /** every request, from a connection or injected: headers, the cross-site check, the fast path, the router */
  handle(req: IncomingMessage, res: ServerResponse): Way
  /** the same with the fast path left out */
  routed(req: IncomingMessage, res: ServerResponse): Way
  /**
   * The reply of a fast handler (an endpoint): status, the endpoints' security headers, the handler's own (names
   * and values in turn), the body.
   */
  send(res: ServerResponse, status: number, headers: string[], body: string | Buffer): void
}

export interface FrontOptions {
  config: Config
  /** the security headers of documents: every reply outside the endpoints */
  headers: Record<string, string>
  /** the security headers of the endpoints' replies (`isApiUrl`) */
  apiHeaders: Record<string, string>
  facts: RequestFacts
  log: OneLinePerRequest | undefined
  metrics: Metrics
  /** Fastify's own request handler; set once Fastify made it */
  router: () => NodeHandler
  /** the fast path (the data interface), once it is ready */
  fast: () => FastHandler | undefined
}

function sameOrigin(a: string, b: string): boolean {
  if (a === b) return true
  try {
    return new URL(a).origin === new URL(b).origin
  } catch {
    return false
  }
}

const CROSS_SITE_BODY = JSON.stringify({ result: 0, info: '不允许跨站请求' })

/** The endpoints' addresses: their replies are data for the app's scripts, never a page. */
export function isApiUrl(url: string): boolean {
  return url.startsWith('/API/') || url.startsWith('/libraries/velloqa/API/')
}

/**
 * The server's front door, in front of the router: it puts the security headers on every reply and refuses any POST
 * from another site, before the router or a fast path sees the request; so nothing after it can miss either.
 */
export function createFront(options: FrontOptions): Front {
  const { config, facts, log, metrics } = options
  const documentEntries = Object.entries(options.headers)
  const apiEntries = Object.entries(options.apiHeaders)
  const documentList = documentEntries.flat()
  const apiList = apiEntries.flat()
  const corsOrigins = new Set(config.corsOrigins)
  const checkOrigin = originChecker(config, facts)

  /**
   * A browser names the page's origin on every cross-site POST: one from neither this app nor an origin of
   * CORS_ORIGINS (a cross-site form, a script elsewhere) is refused before it can change anything or send an SMS.
   * Every POST is checked, whatever its address: the router decodes the path, so `/%41PI/…` reaches `/API/…`.
   */
  function crossSite(req: IncomingMessage): string | undefined {
    if (req.method !== 'POST') return undefined
    const origin = req.headers.origin
    if (origin === undefined || corsOrigins.has(origin)) return undefined
    return sameOrigin(origin, publicOriginOf(config, facts, req)) ? undefined : origin
  }

  function reply(res: ServerResponse, base: string[], status: number, own: string[], body: string | Buffer) {
    const length = typeof body === 'string' ? Buffer.byteLength(body) : body.length
    const list = base.slice()
    for (let i = 0; i < own.length; i++) list.push(own[i])
    list.push('content-length', String(length))
    res.writeHead(status, list)
    res.end(body)
  }

  function send(res: ServerResponse, status: number, own: string[], body: string | Buffer) {
    reply(res, apiList, status, own, body)
  }

  /** A refusal before routing: the body is not wanted, and reading it lets the connection carry on. */
  function refuse(
    req: IncomingMessage,
    res: ServerResponse,
    started: number,
    status: number,
    body: string,
    note: { msg: string; fields: Record<string, unknown> },
  ): Way {
    req.resume()
    const base = isApiUrl(req.url ?? '') ? apiList : documentList
    reply(res, base, status, ['content-type', 'application/json; charset=utf-8'], body)
    const ms = performance.now() - started
    metrics.record(req.method ?? '', BEFORE_ROUTING, status, ms)
    log?.line(req.method ?? '', req.url ?? '', status, ms, { ...note, level: 'warn' }, facts.ip(req))
    return 'refused'
  }

  function dispatch(req: IncomingMessage, res: ServerResponse, withFast: boolean): Way {
    const started = performance.now()
    // before anything works out an address from the request
    const badOrigin = checkOrigin(req)
    if (badOrigin !== undefined) {
      return refuse(req, res, started, 400, JSON.stringify({ result: 0, info: badOrigin }), {
        msg: 'request for a malformed host refused',
        fields: { refused: badOrigin, host: clientText(facts.host(req)) },
      })
    }
    const origin = crossSite(req)
    if (origin !== undefined) {
      return refuse(req, res, started, 403, CROSS_SITE_BODY, { msg: 'cross-site request refused', fields: { origin } })
    }
    const api = isApiUrl(req.url ?? '')
    if (api && withFast && options.fast()?.(req, res, started)) return 'fast'
    for (const [name, value] of api ? apiEntries : documentEntries) res.setHeader(name, value)
    options.router()(req, res)
    return 'routed'
  }

  return {
    handle: (req, res) => dispatch(req, res, true),
    routed: (req, res) => dispatch(req, res, false),
    send,
  }
}

/**
 * The HTTP server with every limit a slow or greedy client meets: the whole request within `requestTimeoutMs`,
 * headers within 10 s, an idle keep-alive closed after `keepAliveTimeoutMs`, a silent socket (no byte moved either
 * way, such as a client that stopped reading its reply) after `silentSocketTimeoutMs`, at most
 * `maxRequestsPerConnection` requests on one connection; the request time-outs are checked every second.
 */
export function createHttpServer(config: Config, handler: NodeHandler): Server {
  const server = createServer(
    {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(10_000, config.requestTimeoutMs),
      keepAliveTimeout: config.keepAliveTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs),
      // the front refuses a request without one, in this server's own form
      requireHostHeader: false,
    },
    capRequestsPerConnection(handler, config.maxRequestsPerConnection),
  )
  closeSilentSockets(server, config.silentSocketTimeoutMs)
  return server
}

/** requests a connection has brought */
const SERVED = Symbol('requests served')

/**
 * The last request a connection may carry is answered with `Connection: close`, and the connection closes once that
 * reply is out. Node's own cap (`maxRequestsPerSocket`) answers 503 to a request that came before the close (sent
 * ahead on the same connection); such a request is left unhandled here, so it changes nothing and the client sends
 * it again on a new connection, as it does any request a closing connection did not answer.
 */
function capRequestsPerConnection(handler: NodeHandler, max: number): NodeHandler {
  if (max <= 0) return handler
  return (req, res) => {
    // kept on the socket itself: a look-up elsewhere would cost every request more
    const socket = req.socket as Socket & { [SERVED]?: number }
    const n = (socket[SERVED] ?? 0) + 1
    socket[SERVED] = n
    if (n > max) return
    if (n === max) res.shouldKeepAlive = false
    handler(req, res)
  }
}

interface Traffic {
  read: number
  written: number
  /** when the counters last moved */
  since: number
}

/**
 * Closes every connection whose byte counters have not moved for `silentMs`, looked at by a sweep a dozen times per
 * period (so a silent socket goes within 1/12 past its time). A socket time-out (`server.setTimeout`) would do the
 * same, but it re-arms a timer on every read and write of every connection, which costs more per request than the
 * data interface's own work; the counters are there anyway.
 */
function closeSilentSockets(server: Server, silentMs: number) {
  const traffic = new Map<Socket, Traffic>()
  server.on('connection', (socket: Socket) => {
    traffic.set(socket, { read: 0, written: 0, since: performance.now() })
    socket.once('close', () => traffic.delete(socket))
  })
  const sweep = setInterval(
    () => {
      const now = performance.now()
      for (const [socket, t] of traffic) {
        const read = socket.bytesRead
        const written = socket.bytesWritten
        if (read !== t.read || written !== t.written) {
          t.read = read
          t.written = written
          t.since = now
        } else if (now - t.since >= silentMs) {
          traffic.delete(socket)
          socket.destroy()
        }
      }
    },
    Math.max(10, Math.min(5000, Math.floor(silentMs / 12))),
  )
  sweep.unref()
  server.once('close', () => clearInterval(sweep))
}
