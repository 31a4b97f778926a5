import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildServer } from './app'
import { hashPassword } from './auth/password'
import type { Config } from './config'
import { type DbHandle, type DbTimeouts, openDatabase } from './db/connect'
import { addProof, type ProofPurpose } from './db/repos/proofs'
import { insertUser } from './db/repos/users'
import { publishVersion } from './db/repos/versions'
import { MemorySmsGateway } from './sms/gateway'

export type Engine = 'sqlite' | 'postgres'

/** SQLite always; PostgreSQL too when DATABASE_URL_TEST names a database (CI sets it). */
export function testEngines(): Engine[] {
  return process.env.DATABASE_URL_TEST ? ['sqlite', 'postgres'] : ['sqlite']
}

export interface TestServerOptions {
  engine?: Engine
  config?: Partial<Config>
  now?: () => number
  /** listen on 127.0.0.1 on a free port */
  listen?: boolean
  appDistDir?: string
  /** a SQLite file instead of memory (a server other processes can read) */
  sqliteFile?: boolean
  /** where the request log goes when `config.logger` is on */
  logStream?: NodeJS.WritableStream
  /** PostgreSQL: another address of the test database (a proxy in front of it), and shorter time-outs */
  databaseUrl?: string
  dbTimeouts?: Partial<DbTimeouts>
  /** PostgreSQL: use this server's schema (a second process of the same deployment); the first one drops it */
  shareDatabaseOf?: TestServer
}

export interface TestServer {
  app: FastifyInstance
  origin: string
  sms: MemorySmsGateway
  engine: Engine
  /** PostgreSQL: the application_name of this server's connections, and its schema */
  pgApplicationName?: string
  pgSchema?: string
  addUser(u: {
    phone: string
    password: string
    nick?: string
    head?: string
    info?: string
    userId?: string
    inviterId?: string
  }): Promise<{ user_id: string }>
  publishVersion(v: {
    version: string
    code: number | string
    explain?: string
    address?: string
    name?: string
  }): Promise<void>
  /** records a successful SMS verification of the number, as the SMS interface does; answers the proof's secret,
   * which the write must carry */
  verifyPhone(phone: string, purpose?: ProofPurpose): Promise<string>
  close(): Promise<void>
}

async function openTestDb(
  engine: Engine,
  options: TestServerOptions,
): Promise<{ handle: DbHandle; drop(): Promise<void>; applicationName?: string; schema?: string }> {
  if (engine === 'postgres') {
    const url = options.databaseUrl ?? process.env.DATABASE_URL_TEST
    if (!url) throw new Error('DATABASE_URL_TEST is not set')
    const shared = options.shareDatabaseOf?.pgSchema
    const schema = shared ?? `t_${randomBytes(6).toString('hex')}`
    const applicationName = `glimmo-test-${schema}${shared ? '-2' : ''}`
    // A test server's schema is made afresh; under a heavily loaded test run PostgreSQL has been seen to report it
    // missing to the migration that follows at once, so the opening is tried once more before the test fails.
    const open = () => openDatabase({ databaseUrl: url, schema, applicationName, timeouts: options.dbTimeouts })
    const handle = await open().catch((err: unknown) => {
      if (!/does not exist/.test(String(err))) throw err
      return open()
    })
    return {
      handle,
      applicationName,
      schema,
      async drop() {
        if (shared) return
        const c = new pg.Client({ connectionString: url })
        await c.connect()
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
        await c.end()
      },
    }
  }
  const path = options.sqliteFile ? join(mkdtempSync(join(tmpdir(), 'glimmo-')), 'test.sqlite') : ':memory:'
  return { handle: await openDatabase({ sqlitePath: path }), drop: async () => {} }
}

let counter = 0

export async function createTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const engine = options.engine ?? 'sqlite'
  if (options.shareDatabaseOf && engine !== 'postgres') throw new Error('only a PostgreSQL database is shared')
  const { handle, drop, applicationName, schema } = await openTestDb(engine, options)
  const sms = new MemorySmsGateway()
  const uploadsDir = mkdtempSync(join(tmpdir(), 'glimmo-uploads-'))
  const app = await buildServer({
    dbHandle: handle,
    now: options.now,
    smsGateway: sms,
    logStream: options.logStream,
    config: {
      logger: false,
      smsGateway: 'memory',
      scryptN: 2 ** 14,
      uploadsDir,
      ...(options.appDistDir ? { appDistDir: options.appDistDir } : {}),
      ...options.config,
    },
  })
  let origin = app.config.publicOrigin || 'http://localhost'
  if (options.listen) {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const addr = app.server.address()
    if (addr && typeof addr === 'object') origin = `http://127.0.0.1:${addr.port}`
  } else {
    await app.ready()
  }
  const db = handle.db
  const now = options.now ?? Date.now
  return {
    app,
    origin,
    sms,
    engine,
    pgApplicationName: applicationName,
    pgSchema: schema,
    async addUser(u) {
      counter++
      const userId = u.userId ?? randomBytes(16).toString('hex').toUpperCase()
      await insertUser(db, {
        user_id: userId,
        user_phone: u.phone,
        user_pwd: await hashPassword(u.password, 2 ** 14),
        user_nick: u.nick ?? `用户${counter}`,
        user_head: u.head ?? '',
        user_info: u.info ?? '{#user_age#:20&#user_sex#:#男#}',
        register_date: '2026-01-01 08:00:00',
        inviter_id: u.inviterId ?? 'my_comp',
      })
      return { user_id: userId }
    },
    async publishVersion(v) {
      await publishVersion(
        db,
        {
          app_name: v.name ?? 'Pavisto',
          app_version: v.version,
          app_version_code: String(v.code),
          app_explain: v.explain ?? '',
          app_address: v.address ?? '',
        },
        now(),
      )
    },
    verifyPhone(phone, purpose = 'register') {
      return addProof(db, phone, purpose, now())
    },
    async close() {
      await app.close()
      await drop()
    },
  }
}
