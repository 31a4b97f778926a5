import type { FastifyInstance } from 'fastify'
import { type Config, loadConfig } from './config'
import type { DbHandle } from './db/connect'
import { createFastData } from './front/fastData'
import type { Front } from './front/front'
import { createInstance } from './front/instance'
import { appFiles } from './plugins/appFiles'
import { connectionCap } from './plugins/connectionCap'
import { errorHandler } from './plugins/errorHandler'
import { external } from './plugins/external'
import { library } from './plugins/library'
import { services } from './plugins/services'
import { assessmentAnalysisRoute } from './routes/assessmentAnalysis'
import { avatarUploadRoute } from './routes/avatarUpload'
import { dataInterfaceRoute } from './routes/dataInterface'
import { deleteAccountRoute } from './routes/deleteAccount'
import { exportDataRoute } from './routes/exportData'
import { healthRoutes } from './routes/health'
import { invitationQrRoute } from './routes/invitationQr'
import { legalPagesRoute } from './routes/legalPages'
import { signOutRoute } from './routes/signOut'
import { smsCodesRoute } from './routes/smsCodes'
import type { SmsGateway } from './sms/gateway'

export interface BuildOptions {
  config?: Partial<Config>
  /** an already open database (tests share one engine setup); closed with the server */
  dbHandle?: DbHandle
  now?: () => number
  smsGateway?: SmsGateway
  /** where the request log goes (standard output by default) */
  logStream?: NodeJS.WritableStream
}

const fronts = new WeakMap<FastifyInstance, Front>()

/** The front a server's requests pass first (tests send a request through it with and without the fast path). */
export function frontOf(app: FastifyInstance): Front {
  const front = fronts.get(app)
  if (!front) throw new Error('not a server of buildServer')
  return front
}

/**
 * The content server: Fastify behind the front (front/instance.ts), then the plugins and the routes in a fixed
 * order. The plugins act on the server itself (their decorators, hooks and handlers are every route's), so they
 * are called on it in turn; each route is registered in a context of its own.
 */
export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(process.env, options.config)
  const { app, front, facts, log, metrics, useFastPath } = createInstance(config, options.logStream)
  fronts.set(app, front)

  await services(app, {
    config,
    metrics,
    dbHandle: options.dbHandle,
    now: options.now,
    smsGateway: options.smsGateway,
  })
  connectionCap(app)
  await external(app)
  errorHandler(app)

  // The data interface's fast path answers its common requests before routing, through the route's own answer; it
  // watches the route's context, and stays off while a request hook applies there.
  await app.register(async (instance) => {
    await dataInterfaceRoute(instance)
    useFastPath(createFastData(instance, { front, facts, log, metrics }))
  })
  await app.register(smsCodesRoute)
  await app.register(signOutRoute)
  await app.register(exportDataRoute)
  await app.register(deleteAccountRoute)
  await app.register(avatarUploadRoute)
  await app.register(invitationQrRoute)
  await app.register(assessmentAnalysisRoute)
  await app.register(healthRoutes)
  await app.register(legalPagesRoute)

  library(app)
  await appFiles(app)
  return app
}
