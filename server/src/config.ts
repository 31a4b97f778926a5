import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export type SmsGatewayKind = 'log' | 'http' | 'memory'

export interface Config {
  host: string
  port: number
  /** postgres://… selects PostgreSQL; empty selects the embedded SQLite file at `sqlitePath` */
  databaseUrl: string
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
  smsGateway: SmsGatewayKind
  smsHttpUrl: string
  smsHttpToken: string
  /** scrypt cost for new password hashes (a power of two); stored hashes carry their own */
  scryptN: number
  production: boolean
  logger: boolean
  trustProxy: boolean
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const production = env.NODE_ENV === 'production'
  const dataDir = resolve(repoRoot, env.DATA_DIR ?? 'data')
  const config: Config = {
    host: env.HOST ?? '0.0.0.0',
    port: int('PORT', env.PORT, 8080),
    databaseUrl: env.DATABASE_URL ?? '',
    sqlitePath: env.SQLITE_PATH ?? join(dataDir, 'glimmo.sqlite'),
    publicOrigin: (env.PUBLIC_ORIGIN ?? '').replace(/\/+$/, ''),
    corsOrigins: list(env.CORS_ORIGINS),
    libraryDir: resolve(repoRoot, env.LIBRARY_DIR ?? 'content/library'),
    documentsDir: resolve(repoRoot, 'content/documents'),
    seedDir: resolve(repoRoot, 'content/seed'),
    appDistDir: resolve(repoRoot, env.APP_DIST_DIR ?? 'app/dist'),
    uploadsDir: resolve(repoRoot, env.UPLOADS_DIR ?? join(dataDir, 'uploads')),
    smsGateway: (env.SMS_GATEWAY as SmsGatewayKind) ?? (production ? 'http' : 'log'),
    smsHttpUrl: env.SMS_HTTP_URL ?? '',
    smsHttpToken: env.SMS_HTTP_TOKEN ?? '',
    scryptN: int('SCRYPT_N', env.SCRYPT_N, 2 ** 17),
    production,
    logger: env.LOG !== 'off',
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    ...overrides,
  }
  validateConfig(config)
  return config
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
  if (config.databaseUrl && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it empty for SQLite)')
  }
}
