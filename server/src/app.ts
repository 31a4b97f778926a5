import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import { BlockList, isIPv6 } from 'node:net'
import { join } from 'node:path'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import lightMyRequest, { type CallbackFunc, type InjectOptions } from 'light-my-request'
import { HashPool } from './auth/hashPool'
import { type Config, loadConfig } from './config'
import { type DbHandle, databaseTimedOut, openDatabase } from './db/connect'
import { pruneExpired } from './db/repos/housekeeping'
import { createDocumentReader } from './documents'
import { createFastData } from './front/fastData'
import { createFront, createHttpServer, type FastHandler, type Front, isApiUrl, type NodeHandler } from './front/front'
import { clientKey } from './http/clientAddress'
import { Gate } from './http/concurrencyGate'
import { BUSY, SERVER_FAILED } from './http/refusals'
import { requestFacts, trustFunction } from './http/requestFacts'
import { createLogger, noteRequest, OneLinePerRequest } from './log'
import { registerLibrary } from './plugins/library'
import { assessmentAnalysisRoute } from './routes/assessmentAnalysis'
import { avatarUploadRoute, DECODE_QUEUE, DECODE_SLOTS, UPLOAD_PREFIX } from './routes/avatarUpload'
import { dataInterfaceRoute } from './routes/dataInterface'
import { invitationQrRoute } from './routes/invitationQr'
import { signOutRoute } from './routes/signOut'
import { smsCodesRoute } from './routes/smsCodes'
import { seed } from './seed'
import { createSmsGateway, type SmsGateway } from './sms/gateway'
import type { Deps } from './sqlapi/service'

export interface Services extends Deps {
  readDocument(name: string, origin: string): Promise<string | undefined>
  dbHandle: DbHandle
  sms: SmsGateway
  hashPool: HashPool
  /** pictures being decoded for uploads */
  uploadDecodes: Gate
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
    config: Config
    refuse(request: FastifyRequest, info: string): { result: 0; info: string }
    publicOrigin(request: FastifyRequest): string
  }
}

/**
 * The security headers of the documents this server sends (the app, the static library, everything outside the
 * endpoints). The app's own pages load only this origin's scripts, and run the scripts inside the app's index.html
 * named by their digests (`inlineScripts`: its first visit carries its main script); Vant sets inline styles;
 * pictures and sounds may come from any https host a document names; the span page is framed by the app.
 */
export function securityHeaders(config: Config, inlineScripts: string[] = []): Record<string, string> {
  const own = config.publicOrigin ? ` ${config.publicOrigin}` : ''
  const inline = inlineScripts.map((text) => ` 'sha256-${createHash('sha256').update(text).digest('base64')}'`).join('')
  const csp = [
    "default-src 'self'",
    `script-src 'self'${own}${inline}`,
    `style-src 'self' 'unsafe-inline'${own}`,
    `img-src 'self' data: blob: https:${own}`,
    `media-src 'self' blob: https:${own}`,
    `connect-src 'self'${own}`,
    `font-src 'self' data:${own}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ')
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'SAMEORIGIN',
    'cross-origin-opener-policy': 'same-origin',
    ...(config.production ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
  }
}

/**
 * The security headers of the endpoints' replies (JSON, the QR picture), which are read by the app's scripts and
 * never meant to be shown as a page: nothing may load, run or frame one even if it is opened as a document, and it
 * is never sniffed as another type. The document-only headers (the app's script and style sources, frame options,
 * the opener policy) have nothing to protect there.
 */
export function apiSecurityHeaders(config: Config): Record<string, string> {
  return {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    ...(config.production ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
  }
}

function proxyList(value: Config['trustProxy']): BlockList | undefined {
  if (!Array.isArray(value)) return undefined
  const list = new BlockList()
  for (const entry of value) {
    const [address, bits] = entry.split('/')
    const type = isIPv6(address) ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(bits), type)
  }
  return list
}

/**
 * At most `max` open connections per client address: a further one is closed as it arrives, so one address holding
 * thousands of slow connections cannot keep others out. Trusted proxies are exempt.
 */
function capConnectionsPerAddress(app: FastifyInstance, max: number, proxies: BlockList | undefined) {
  if (max <= 0) return
  const open = new Map<string, number>()
  app.server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    if (proxies?.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')) return
    // counted like the rate limits: an IPv6 client holds its /64
    const key = clientKey(address)
    const n = (open.get(key) ?? 0) + 1
    if (n > max) {
      socket.destroy()
      return
    }
    open.set(key, n)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left <= 0) open.delete(key)
      else open.set(key, left)
    })
  })
}

const fronts = new WeakMap<FastifyInstance, Front>()

/** The front a server's requests pass first (tests send a request through it with and without the fast path). */
export function frontOf(app: FastifyInstance): Front {
  const front = fronts.get(app)
  if (!front) throw new Error('not a server of buildServer')
  return front
}

export interface BuildOptions {
  config?: Partial<Config>
  /** an already open database (tests share one engine setup); closed with the server */
  dbHandle?: DbHandle
  now?: () => number
  smsGateway?: SmsGateway
  /** where the request log goes (standard output by default) */
  logStream?: NodeJS.WritableStream
}

/** The texts of the scripts written inside the built app's index.html (none when the app is not built). */
export function appPageScripts(appDistDir: string): string[] {
  let page: string
  try {
    page = readFileSync(join(appDistDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  return [...page.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]).filter(Boolean)
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(process.env, options.config)
  const headers = securityHeaders(config, appPageScripts(config.appDistDir))
  const apiHeaders = apiSecurityHeaders(config)
  const logger = config.logger ? createLogger(config.logLevel, options.logStream) : undefined
  const logController = logger ? new OneLinePerRequest(logger) : undefined
  const trust = trustFunction(config.trustProxy)
  const facts = requestFacts(trust)
  // Every request, from a connection or injected, passes the front first (security headers, the cross-site check,
  // the data interface's fast path), then Fastify's router.
  let router: NodeHandler | undefined
  let fastData: FastHandler | undefined
  const front = createFront({
    config,
    headers,
    apiHeaders,
    facts,
    log: logController,
    router: () => router as NodeHandler,
    fast: () => fastData,
  })
  const app = Fastify({
    ...(logger ? { loggerInstance: logger, logController } : { logger: false }),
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
  fronts.set(app, front)
  const dbHandle =
    options.dbHandle ?? (await openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath }))
  dbHandle.onConnectionError = (err) => app.log.error({ err }, 'database connection lost; the pool reconnects')
  const now = options.now ?? Date.now
  const hashPool = new HashPool(config.hashWorkers, config.hashQueue)
  app.decorate('config', config)
  app.decorate('services', {
    db: dbHandle.db,
    dbHandle,
    config,
    now,
    readDocument: createDocumentReader(dbHandle.db),
    sms: options.smsGateway ?? createSmsGateway(config),
    hashPool,
    hasher: hashPool.scrypt,
    uploadDecodes: new Gate(DECODE_SLOTS, DECODE_QUEUE),
  })
  app.decorate('refuse', (request: FastifyRequest, info: string) => {
    noteRequest(request, 'request refused', { refused: info })
    return { result: 0 as const, info }
  })
  app.decorate(
    'publicOrigin',
    (request: FastifyRequest) => config.publicOrigin || `${request.protocol}://${request.host}`,
  )
  // Injected requests take the same way as a connection's: through the front.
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
  // Old counters, sessions and codes are dropped hourly; the timer never keeps the process alive.
  const housekeeping = setInterval(() => {
    pruneExpired(dbHandle.db, now(), config.uploadsDir).catch((err) => app.log.warn({ err }, 'housekeeping failed'))
  }, 3600_000)
  housekeeping.unref()
  app.addHook('onClose', async () => {
    clearInterval(housekeeping)
    await hashPool.close()
    await dbHandle.close()
  })
  capConnectionsPerAddress(app, config.maxConnectionsPerAddress, proxyList(config.trustProxy))

  app.decorateRequest('logNote', null)

  // External plugins first, then the app's routes.
  await app.register(formbody)
  // The app posts records without always naming a content type; a text body that holds JSON is read as JSON.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string))
    } catch {
      done(null, body)
    }
  })
  // Only a server that other origins call needs the CORS hook (it runs on every request).
  if (config.corsOrigins.length) await app.register(cors, { origin: config.corsOrigins })

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    const apiCall = isApiUrl(request.url)
    if (databaseTimedOut(err)) {
      noteRequest(request, 'database did not answer in time', { refused: BUSY, cause: err.message })
      return reply.status(apiCall ? 200 : 503).send({ result: 0, info: BUSY })
    }
    const status = err.statusCode ?? 500
    if (status >= 500) noteRequest(request, 'request failed', { err }, 'error')
    else noteRequest(request, 'bad request', { code: err.code })
    const info =
      err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大' : status < 500 ? '请求格式错误' : SERVER_FAILED
    // The app reads only the body: refusals of its endpoints are ordinary replies.
    reply.status(apiCall && status < 500 ? 200 : status).send({ result: 0, info })
  })

  await app.register(async (instance) => {
    await dataInterfaceRoute(instance)
    fastData = createFastData(instance, { front, facts, log: logController })
  })
  await app.register(smsCodesRoute)
  await app.register(signOutRoute)
  await app.register(avatarUploadRoute)
  await app.register(invitationQrRoute)
  await app.register(assessmentAnalysisRoute)

  mkdirSync(config.libraryDir, { recursive: true })
  registerLibrary(app, '/libraries/', { root: config.libraryDir, maxAge: 3600 })

  // Avatars are asked for on every sign-in, home and share poster: kept in memory like the library's files, a reply
  // costs about a select where reading the file for each cost about ten.
  const avatarsDir = join(config.uploadsDir, 'avatars')
  mkdirSync(avatarsDir, { recursive: true })
  registerLibrary(app, `${UPLOAD_PREFIX}avatars/`, {
    root: avatarsDir,
    maxAge: 7 * 24 * 3600,
    memoryBytes: 16 * 1024 * 1024,
  })

  // The app is built before the server starts; whether it is there is decided once.
  const appBuilt = existsSync(join(config.appDistDir, 'index.html'))
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: config.appDistDir,
      prefix: '/',
      index: ['index.html'],
      // the app's build writes a .br and a .gz beside each script, style sheet and page (app/vite.config.ts)
      preCompressed: true,
      setHeaders(res, path) {
        if (path.includes(`${join('dist', 'assets')}`))
          res.header('cache-control', 'public, max-age=31536000, immutable')
        else res.header('cache-control', 'no-cache')
      },
    })
  }
  app.setNotFoundHandler((request, reply) => {
    const html =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith('/API/') &&
      !request.url.startsWith('/libraries/')
    if (html && appBuilt) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', config.appDistDir)
    }
    return reply.status(404).send({ result: 0, info: '不存在' })
  })

  await seed(dbHandle.db, config, now())
  return app
}
