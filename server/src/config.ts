import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export type UploadsStore = 'files' | 'database'

export type SmsGatewayKind = 'log' | 'http' | 'memory'

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface Config {
  host: string
  port: number
  /** postgres://… selects PostgreSQL; empty selects the embedded SQLite file at `sqlitePath` */
  databaseUrl: string
  /** PostgreSQL: the schema of the tables (created when missing); empty: the database's search path (`public`) */
  databaseSchema: string
  /** SQLite file, or ':memory:' */
  sqlitePath: string
  /** the address clients reach this server at, used in stored documents; empty: the request's own origin */
  publicOrigin: string
  /** origins allowed to call the endpoints from another origin (a wrapped app has its own) */
  corsOrigins: string[]
  libraryDir: string
  documentsDir: string
  seedDir: string
  appDistDir: string
  uploadsDir: string
  /**
   * where uploaded pictures are kept: `database` (every server reads them; PostgreSQL's default) or `files` under
   * `uploadsDir` (SQLite's default); empty: by the engine
   */
  uploadsStore: '' | UploadsStore
  /** the database store: pictures each server holds in memory, at most */
  uploadsCacheBytes: number
  smsGateway: SmsGatewayKind
  smsHttpUrl: string
  smsHttpToken: string
  /** scrypt cost for new password hashes (a power of two); stored hashes carry their own */
  scryptN: number
  /** worker threads that compute password hashes, and hashes that may wait for one before new ones are refused */
  hashWorkers: number
  hashQueue: number
  production: boolean
  logger: boolean
  /** LOG_LEVEL: `info` (a line per request) by default, `warn` (refusals and problems only) in production */
  logLevel: LogLevel
  /**
   * false, a count of proxy hops in front of the server, or the proxies' addresses (addresses or CIDR ranges): the
   * client address is the right-most entry of X-Forwarded-For not added by a trusted proxy
   */
  trustProxy: false | number | string[]
  /** a request (headers and body) must arrive within this time */
  requestTimeoutMs: number
  /** an idle keep-alive connection is closed after this time */
  keepAliveTimeoutMs: number
  /** a connection on which no byte moved either way for this time is closed (a minute; tests shorten it) */
  silentSocketTimeoutMs: number
  /** an upload's body must arrive within this time of its headers (20 s; tests shorten it) */
  uploadBodyTimeoutMs: number
  /**
   * requests one keep-alive connection may carry (10 000; tests lower it): the per-address connection cap and the
   * rate limits bound what a client can do, this only keeps a connection from living for ever, and each new one
   * costs a handshake, so it is high
   */
  maxRequestsPerConnection: number
  /** open connections one client address may hold (0: no cap); trusted proxies are exempt */
  maxConnectionsPerAddress: number
  /** client addresses and ranges `/metrics` answers; any other gets 403 */
  metricsAllow: string[]
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

function int(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${value}"`)
  return n
}

/**
 * Half the cores, at most 4: each hash at the production cost holds 128 MiB (4 workers: 512 MiB at most), and the
 * other cores stay free for requests and file reads.
 */
export function defaultHashWorkers(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)))
}

const CIDR = /^(.+)\/(\d{1,3})$/

function isAddressOrRange(s: string): boolean {
  const m = CIDR.exec(s)
  if (!m) return isIP(s) !== 0
  const bits = Number(m[2])
  const kind = isIP(m[1])
  return (kind === 4 && bits <= 32) || (kind === 6 && bits <= 128)
}

/** The entry of a list of addresses and ranges that is neither, if any. */
function notAnAddress(entries: string[]): string | undefined {
  return entries.find((e) => !isAddressOrRange(e))
}

/** `TRUST_PROXY`: empty or 0 (off), a hop count, or comma-separated proxy addresses and ranges. */
export function parseTrustProxy(value: string | undefined): false | number | string[] {
  const v = (value ?? '').trim()
  if (v === '' || v === '0' || v === 'false') return false
  if (/^\d+$/.test(v)) return Number(v)
  const entries = list(v)
  const bad = notAnAddress(entries)
  if (bad !== undefined) {
    throw new Error(
      `TRUST_PROXY must be a hop count or a list of proxy addresses (a trust-everything value would let any client pick its address), got "${bad}"`,
    )
  }
  return entries
}

export const LOOPBACK = ['127.0.0.0/8', '::1']

/** `METRICS_ALLOW`: comma-separated addresses and ranges, loopback when empty, `none` for no address at all. */
export function parseMetricsAllow(value: string | undefined): string[] {
  const v = (value ?? '').trim()
  if (v === '') return LOOPBACK
  if (v === 'none') return []
  const entries = list(v)
  const bad = notAnAddress(entries)
  if (bad !== undefined) throw new Error(`METRICS_ALLOW must be a list of addresses and ranges, got "${bad}"`)
  return entries
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const production = env.NODE_ENV === 'production'
  const dataDir = resolve(repoRoot, env.DATA_DIR ?? 'data')
  const hashWorkers = int('HASH_WORKERS', env.HASH_WORKERS, defaultHashWorkers())
  const config: Config = {
    host: env.HOST ?? '0.0.0.0',
    port: int('PORT', env.PORT, 8080),
    databaseUrl: env.DATABASE_URL ?? '',
    databaseSchema: env.DATABASE_SCHEMA ?? '',
    sqlitePath: env.SQLITE_PATH ?? join(dataDir, 'glimmo.sqlite'),
    publicOrigin: (env.PUBLIC_ORIGIN ?? '').replace(/\/+$/, ''),
    corsOrigins: list(env.CORS_ORIGINS),
    libraryDir: resolve(repoRoot, env.LIBRARY_DIR ?? 'content/library'),
    documentsDir: resolve(repoRoot, 'content/documents'),
    seedDir: resolve(repoRoot, 'content/seed'),
    appDistDir: resolve(repoRoot, env.APP_DIST_DIR ?? 'app/dist'),
    uploadsDir: resolve(repoRoot, env.UPLOADS_DIR ?? join(dataDir, 'uploads')),
    uploadsStore: (env.UPLOADS_STORE ?? '') as Config['uploadsStore'],
    uploadsCacheBytes: int('UPLOADS_CACHE_MB', env.UPLOADS_CACHE_MB, 16) * 1024 * 1024,
    smsGateway: (env.SMS_GATEWAY as SmsGatewayKind) ?? (production ? 'http' : 'log'),
    smsHttpUrl: env.SMS_HTTP_URL ?? '',
    smsHttpToken: env.SMS_HTTP_TOKEN ?? '',
    scryptN: int('SCRYPT_N', env.SCRYPT_N, 2 ** 17),
    hashWorkers,
    // at the production cost (about 0.3 s a hash) a full queue waits about ten seconds
    hashQueue: int('HASH_QUEUE', env.HASH_QUEUE, 32 * hashWorkers),
    production,
    logger: env.LOG !== 'off',
    logLevel: (env.LOG_LEVEL || undefined) as LogLevel,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 30_000),
    keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_MS', env.KEEP_ALIVE_TIMEOUT_MS, 5_000),
    silentSocketTimeoutMs: 60_000,
    uploadBodyTimeoutMs: 20_000,
    maxRequestsPerConnection: 10_000,
    maxConnectionsPerAddress: int('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS, 64),
    metricsAllow: parseMetricsAllow(env.METRICS_ALLOW),
    ...overrides,
  }
  // decided after the overrides, so that a production server made in code gets production's level too
  config.logLevel ??= config.production ? 'warn' : 'info'
  validateConfig(config)
  return config
}

/** The store of uploaded pictures: the setting, or by the engine (PostgreSQL's servers all read the database). */
export function uploadsStoreOf(config: Config, dialect: 'sqlite' | 'postgres'): UploadsStore {
  return config.uploadsStore || (dialect === 'postgres' ? 'database' : 'files')
}

export function validateConfig(config: Config): void {
  if (!['log', 'http', 'memory'].includes(config.smsGateway)) {
    throw new Error(`SMS_GATEWAY must be log, http or memory, got "${config.smsGateway}"`)
  }
  if (config.production && config.smsGateway !== 'http') {
    throw new Error(
      `SMS_GATEWAY=${config.smsGateway} prints codes instead of sending them and is refused in production`,
    )
  }
  if (config.smsGateway === 'http' && !config.smsHttpUrl) {
    throw new Error('SMS_GATEWAY=http needs SMS_HTTP_URL')
  }
  const minN = config.production ? 2 ** 17 : 2 ** 10
  if (config.scryptN < minN || (config.scryptN & (config.scryptN - 1)) !== 0) {
    throw new Error(`SCRYPT_N must be a power of two of at least ${minN}`)
  }
  if (config.production && !config.publicOrigin) {
    throw new Error('PUBLIC_ORIGIN is required when NODE_ENV=production (addresses never follow the Host header there)')
  }
  if (config.publicOrigin) {
    let origin = ''
    try {
      origin = new URL(config.publicOrigin).origin
    } catch {}
    if (origin !== config.publicOrigin || !/^https?:/.test(origin)) {
      throw new Error(`PUBLIC_ORIGIN must be an origin such as https://glimmo.example, got "${config.publicOrigin}"`)
    }
  }
  if (!LOG_LEVELS.includes(config.logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${config.logLevel}"`)
  }
  if (!['', 'files', 'database'].includes(config.uploadsStore)) {
    throw new Error(`UPLOADS_STORE must be database or files (empty: by the database), got "${config.uploadsStore}"`)
  }
  if (config.hashWorkers < 1) throw new Error('HASH_WORKERS must be at least 1')
  if (config.requestTimeoutMs < 1) throw new Error('REQUEST_TIMEOUT_MS must be positive')
  if (config.databaseUrl && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it empty for SQLite)')
  }
  if (config.databaseSchema && !/^[a-z_][a-z0-9_]*$/.test(config.databaseSchema)) {
    throw new Error(
      `DATABASE_SCHEMA must be a lower-case name of letters, digits and underscores, got "${config.databaseSchema}"`,
    )
  }
}
