import { STATUS_CODES } from 'node:http'
import Fastify, {
  type FastifyContextConfig,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify'
import lightMyRequest, { type CallbackFunc, type InjectOptions } from 'light-my-request'
import type { Config } from '../config'
import { type RequestFacts, requestFacts, trustFunction } from '../http/requestFacts'
import { createLogger, OneLinePerRequest, silentLogger } from '../log'
import { Metrics, type RouteStats, UNMATCHED } from '../metrics'
import { apiSecurityHeaders, appPageScripts, securityHeaders } from '../plugins/securityHeaders'
import { createFront, createHttpServer, type FastHandler, type Front, type NodeHandler } from './front'

export interface Instance {
  app: FastifyInstance
  front: Front
  facts: RequestFacts
  log: OneLinePerRequest | undefined
  metrics: Metrics
  /** gives the front its fast path (the data interface's), once its route is registered */
  useFastPath(handler: FastHandler): void
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** answered without a log line unless noted (the health check and the metrics, asked for every few seconds) */
    quiet?: boolean
  }
}

/**
 * What Fastify reports of each routed request: counted in the metrics under its route's pattern (never the address
 * asked for, whose kinds are without bound), then its one log line.
 */
class RequestRecorder extends LogController {
  /** each route's stats, by its configuration (one object per route, which `routeOptions` makes afresh each time) */
  readonly #stats = new WeakMap<object, RouteStats>()

  constructor(
    readonly metrics: Metrics,
    readonly log: OneLinePerRequest | undefined,
  ) {
    super()
  }

  override incomingRequest() {}
  override routeNotFound() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const config: FastifyContextConfig & { url?: string } = request.routeOptions.config ?? {}
    let stats = this.#stats.get(config)
    if (stats?.method !== request.method) {
      stats = this.metrics.route(request.method, config.url ?? UNMATCHED)
      this.#stats.set(config, stats)
    }
    stats.add(reply.statusCode, reply.elapsedTime)
    if (config.quiet && !error && !request.logNote) return
    this.log?.requestCompleted(error, request, reply)
  }
}

/**
 * Fastify behind the front, with what it takes only at construction: the logger, the HTTP server (made in
 * front.ts, with the front as its handler and Fastify's router behind it), the parser's refusals, the refusal of a
 * malformed address; and `inject` pointed at the front, so an injected request takes a connection's way.
 */
export function createInstance(config: Config, logStream?: NodeJS.WritableStream): Instance {
  const headers = securityHeaders(config, appPageScripts(config.appDistDir))
  // With the log off the logger is a silent one: Fastify reports answered requests to the recorder only when it has
  // a logger.
  const logger = config.logger ? createLogger(config.logLevel, logStream) : silentLogger()
  const log = config.logger ? new OneLinePerRequest(logger) : undefined
  const metrics = new Metrics()
  const trust = trustFunction(config.trustProxy)
  const facts = requestFacts(trust)
  // Every request, from a connection or injected, passes the front first (security headers, the cross-site check,
  // the data interface's fast path), then Fastify's router.
  let router: NodeHandler | undefined
  let fastData: FastHandler | undefined
  const front = createFront({
    config,
    headers,
    apiHeaders: apiSecurityHeaders(config),
    facts,
    log,
    metrics,
    router: () => router as NodeHandler,
    fast: () => fastData,
  })
  const app = Fastify({
    loggerInstance: logger,
    logController: new RequestRecorder(metrics, log),
    // A request writes one line, so it needs no logger of its own with its id bound in.
    childLoggerFactory: (logger) => logger,
    // the same trust function the front uses: `request.ip` and the front's client address agree
    trustProxy: trust ?? false,
    bodyLimit: 6 * 1024 * 1024,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    // The server and its limits for slow clients are made in front.ts; Fastify's handler sits behind the front.
    serverFactory(handler) {
      router = handler
      return createHttpServer(config, front.handle)
    },
    // A request the HTTP parser refuses (a malformed line, headers too large, a time-out) never reaches a route:
    // it is answered here, with this server's refusal body and the same security headers as every other reply.
    clientErrorHandler(err: Error & { code?: string }, socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return
      const [status, info] =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, '请求超时']
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? [431, '请求头过大']
            : [400, '请求格式错误']
      const body = JSON.stringify({ result: 0, info })
      const lines = Object.entries({
        ...headers,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        connection: 'close',
      }).map(([name, value]) => `${name}: ${value}\r\n`)
      if (socket.writable) socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`)
      socket.destroy()
    },
    frameworkErrors(_err, _request, reply) {
      // A malformed address (bad percent-encoding, an over-long parameter) gets this server's own refusal body.
      ;(reply as unknown as FastifyReply).code(400).send({ result: 0, info: '请求地址格式错误' })
    },
  })
  app.decorateRequest('logNote', null)

  // Injected requests take the same way as a connection's: through the front (light-my-request would otherwise
  // call Fastify's router directly, past the headers, the cross-site check and the fast path).
  const dispatch: NodeHandler = (req, res) => {
    if (ready) front.handle(req, res)
    else
      app.ready().then(
        () => front.handle(req, res),
        (err) => res.emit('error', err),
      )
  }
  let ready = false
  app.addHook('onReady', async () => {
    ready = true
  })
  app.inject = ((options?: InjectOptions | string, callback?: CallbackFunc) =>
    lightMyRequest(dispatch, options as InjectOptions, callback as CallbackFunc)) as FastifyInstance['inject']

  return {
    app,
    front,
    facts,
    log,
    metrics,
    useFastPath(handler) {
      fastData = handler
    },
  }
}
