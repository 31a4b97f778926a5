import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect } from 'kysely'
import type pg from 'pg'
import type { Config } from '../config'
import { enableSyncReads, preparedOnce } from './fastReads'
import { migrate } from './migrations'
import type { Database } from './schema'
import { QueuedSqliteDialect } from './sqliteDriver'

export type Db = Kysely<Database>

export interface DbHandle {
  db: Db
  dialect: 'sqlite' | 'postgres'
  close(): Promise<void>
  /** a PostgreSQL connection failed (terminated backend, restart); the pool drops it and opens another when needed */
  onConnectionError(err: Error): void
  /** connections open and idle, and queries waiting for one (SQLite: its one connection and the statements queued) */
  poolUse(): { total: number; idle: number; waiting: number }
}

/**
 * How long PostgreSQL may take, each well below the request time-out, so that a database that stops answering fails
 * the request instead of holding it: a statement (cancelled by the server), a query's answer (the client gives up on
 * the connection when even the cancellation does not come back: a stopped backend, a cut network), a connection
 * (also the wait for a free one of the pool).
 */
export interface DbTimeouts {
  statementMs: number
  queryMs: number
  connectMs: number
}

export const DB_TIMEOUTS: DbTimeouts = { statementMs: 10_000, queryMs: 12_000, connectMs: 5_000 }

const READ_TIMEOUT = 'Query read timeout'

/**
 * The database did not answer in time: a statement cancelled by its time-out, a query the client gave up on, or no
 * connection within the time-out. The request is then refused as busy rather than failed.
 */
export function databaseTimedOut(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  // query_canceled: the statement time-out (or an operator's cancel)
  if ((err as { code?: unknown }).code === '57014') return true
  return (
    err.message === READ_TIMEOUT ||
    err.message === 'timeout exceeded when trying to connect' ||
    err.message === 'Connection terminated due to connection timeout'
  )
}

export type StorageFault = 'disk full' | 'database is read-only'

/**
 * A full disk or a database that takes no writes, from the code of the error: SQLite's, PostgreSQL's (disk_full,
 * read_only_sql_transaction), or the file system's. The log names it as such and the request is refused as the
 * server's failure, with no further cause to look for.
 */
export function storageFault(err: unknown): StorageFault | undefined {
  const code = (err as { code?: unknown } | null | undefined)?.code
  if (typeof code !== 'string') return undefined
  if (code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT') return 'disk full'
  if (code.startsWith('SQLITE_READONLY') || code === '25006') return 'database is read-only'
  return undefined
}

/**
 * A client that closes its connection when a query got no answer in time. pg gives up on the query but keeps the
 * connection, and every later query on it would queue behind the one that never ends; closed, it is dropped by the
 * pool, which connects afresh.
 */
function closingOnSilence(Client: typeof pg.Client): typeof pg.Client {
  return class extends Client {
    // biome-ignore lint/suspicious/noExplicitAny: one body for every overload of query
    override query(...args: any[]): any {
      const result = (super.query as (...a: unknown[]) => unknown)(...args)
      if (result instanceof Promise) {
        result.catch((err: unknown) => {
          if (err instanceof Error && err.message === READ_TIMEOUT) this.connection.stream.destroy()
        })
      }
      return result
    }
  }
}

/** The PostgreSQL client, loaded only when the server uses PostgreSQL. */
async function loadPg(): Promise<typeof pg> {
  const client = (await import('pg')).default
  // bigint columns come back from pg as text; every bigint here is a millisecond time that fits a double.
  client.types.setTypeParser(20, (v) => Number(v))
  return client
}

/** The database the settings name. */
export function databaseOptions(config: Config): Parameters<typeof openDatabase>[0] {
  return {
    databaseUrl: config.databaseUrl,
    sqlitePath: config.sqlitePath,
    ...(config.databaseUrl && config.databaseSchema ? { schema: config.databaseSchema } : {}),
  }
}

export async function openDatabase(opts: {
  databaseUrl?: string
  sqlitePath?: string
  /** PostgreSQL schema to use (created when missing); tests give each server its own */
  schema?: string
  /** PostgreSQL: how the connections name themselves (pg_stat_activity) */
  applicationName?: string
  /** PostgreSQL: shorter time-outs (tests) */
  timeouts?: Partial<DbTimeouts>
}): Promise<DbHandle> {
  if (opts.databaseUrl) {
    const pg = await loadPg()
    const timeouts = { ...DB_TIMEOUTS, ...opts.timeouts }
    const options = opts.schema ? `-c search_path=${opts.schema}` : undefined
    if (opts.schema) {
      if (!/^[a-z_][a-z0-9_]*$/.test(opts.schema)) throw new Error('invalid schema name')
      const admin = new pg.Client({
        connectionString: opts.databaseUrl,
        connectionTimeoutMillis: timeouts.connectMs,
        query_timeout: timeouts.queryMs,
      })
      await admin.connect()
      await admin.query(`CREATE SCHEMA IF NOT EXISTS ${opts.schema}`)
      await admin.end()
    }
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      options,
      application_name: opts.applicationName ?? 'glimmo',
      statement_timeout: timeouts.statementMs,
      query_timeout: timeouts.queryMs,
      connectionTimeoutMillis: timeouts.connectMs,
      keepAlive: true,
      Client: closingOnSilence(pg.Client),
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    const handle: DbHandle = {
      db,
      dialect: 'postgres',
      close: () => db.destroy(),
      onConnectionError: (err) => console.error('database connection lost:', err.message),
      poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    }
    // An unexpected end of a connection is an 'error' event on its client, in use or idle; with no listener it
    // would end the process. The pool has already dropped the client; the next query gets a new connection.
    pool.on('connect', (client) => {
      let reported = false
      client.on('error', (err) => {
        if (!reported) handle.onConnectionError(err)
        reported = true
      })
    })
    pool.on('error', () => {})
    await migrate(db as Kysely<unknown>, 'postgres', opts.schema)
    return handle
  }
  const path = opts.sqlitePath ?? ':memory:'
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const sqlite = new SQLite(path)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
  const database = preparedOnce(sqlite)
  const dialect = new QueuedSqliteDialect({ database }, () => sqlite.inTransaction)
  const db = new Kysely<Database>({ dialect })
  // a read with the connection free runs at once, without the connection's hand-over (fastReads.ts)
  enableSyncReads(db, (sql, parameters) =>
    dialect.idle ? (database.prepare(sql).all(parameters as unknown[]) as Record<string, unknown>[]) : undefined,
  )
  await migrate(db as Kysely<unknown>, 'sqlite')
  return {
    db,
    dialect: 'sqlite',
    close: () => db.destroy(),
    onConnectionError: () => {},
    poolUse: () => ({ total: 1, idle: dialect.idle ? 1 : 0, waiting: dialect.waiting }),
  }
}
