import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HashPool } from '../auth/hashPool'
import { type Config, uploadsStoreOf } from '../config'
import { type DbHandle, databaseOptions, openDatabase, storageFault } from '../db/connect'
import { pruneExpired } from '../db/repos/housekeeping'
import { createDocumentReader } from '../documents'
import { Gate } from '../http/concurrencyGate'
import { noteRequest } from '../log'
import type { Metrics } from '../metrics'
import { DECODE_QUEUE, DECODE_SLOTS } from '../routes/avatarUpload'
import { seed } from '../seed'
import { createSmsGateway, type SmsGateway } from '../sms/gateway'
import type { Deps } from '../sqlapi/context'
import { AvatarFiles } from '../uploads/avatarFiles'
import { type AvatarStore, DatabaseAvatars } from '../uploads/avatarStore'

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

export interface ServicesOptions {
  config: Config
  metrics: Metrics
  /** an already open database (tests share one engine setup); closed with the server */
  dbHandle?: DbHandle
  now?: () => number
  smsGateway?: SmsGateway
}

/**
 * What the routes share, as decorators of the server: the configuration, the database (opened here, seeded, closed
 * last), the hashing pool, the SMS gateway, the metrics, the gate of picture decoding, the store of avatar pictures; a refusal
 * in the server's own form, the public origin of a request; and the housekeeping, at start and hourly.
 */
export async function services(app: FastifyInstance, options: ServicesOptions) {
  const { config } = options
  app.decorate('config', config)
  const dbHandle = options.dbHandle ?? (await openDatabase(databaseOptions(config)))
  dbHandle.onConnectionError = (err) => app.log.error({ err }, 'database connection lost; the pool reconnects')
  const now = options.now ?? Date.now
  const hashPool = new HashPool(config.hashWorkers, config.hashQueue)
  const avatars: AvatarStore =
    uploadsStoreOf(config, dbHandle.dialect) === 'database'
      ? new DatabaseAvatars(dbHandle.db, config.uploadsCacheBytes, now)
      : new AvatarFiles(config.uploadsDir)
  options.metrics.watch(hashPool, dbHandle)
  app.decorate('services', {
    db: dbHandle.db,
    dbHandle,
    config,
    now,
    readDocument: createDocumentReader(dbHandle.db),
    sms: options.smsGateway ?? createSmsGateway(config),
    hashPool,
    hasher: hashPool.scrypt,
    avatars,
    metrics: options.metrics,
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
  // Old counters, sessions and codes are dropped at start and hourly; the timer never keeps the process alive.
  const housekeep = async () => {
    try {
      const { unrecorded } = await pruneExpired(dbHandle.db, now(), avatars)
      if (unrecorded.removed > 0) app.log.info({ removed: unrecorded.removed }, 'removed upload files no row names')
      if (unrecorded.kept > 0) {
        app.log.warn(
          { files: unrecorded.kept, folder: join(config.uploadsDir, 'avatars') },
          "upload files no row names left in place: the database holds no upload at all (is it this folder's?)",
        )
      }
    } catch (err) {
      const fault = storageFault(err)
      app.log.warn({ err }, fault ? `housekeeping failed: ${fault}` : 'housekeeping failed')
    }
  }
  const housekeeping = setInterval(housekeep, 3600_000)
  housekeeping.unref()
  app.addHook('onClose', async () => {
    clearInterval(housekeeping)
    await hashPool.close()
    await dbHandle.close()
  })
  await seed(dbHandle.db, config, now())
  await housekeep()
  if (avatars.kind === 'database') {
    const folder = join(config.uploadsDir, 'avatars')
    const left = await readdir(folder).then(
      (names) => names.filter((n) => !n.startsWith('.')).length,
      () => 0,
    )
    if (left > 0) {
      app.log.warn(
        { files: left, folder },
        'upload files not served: the database holds the pictures; move them with npm run admin -- move-uploads',
      )
    }
  }
}
