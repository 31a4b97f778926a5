import type SQLite from 'better-sqlite3'
import type { CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema'

// The speed devices of the data interface's reads, in one place: SQLite statements prepared once per SQL text,
// each select shape compiled once, and a SQLite read run at once when the connection is free. Each saves a step that
// costs about as much as the small select itself; `bench/server/run.ts` (the one-row select against node:http +
// better-sqlite3) shows what they buy. connect.ts turns them on for a database; the repositories call them.

type Db = Kysely<Database>

/** Runs a read at once, or undefined when the connection is busy (the caller then queues through Kysely). */
export type SyncReader = (sql: string, parameters: readonly unknown[]) => Record<string, unknown>[] | undefined

const syncReaders = new WeakMap<Db, SyncReader>()

/** SQLite only: reads of `db` may skip the connection hand-over when nothing holds the connection. */
export function enableSyncReads(db: Db, reader: SyncReader): void {
  syncReaders.set(db, reader)
}

/** True when `db` reads at once (SQLite); a PostgreSQL database always answers through a promise. */
export function readsNow(db: Db): boolean {
  return syncReaders.has(db)
}

/** The rows of a read run at once, or undefined when `db` cannot (PostgreSQL, or its connection is busy). */
export function readNow(db: Db, sql: string, parameters: readonly unknown[]): Record<string, unknown>[] | undefined {
  return syncReaders.get(db)?.(sql, parameters)
}

/**
 * better-sqlite3 statements can be run again and again; preparing one costs as much as running a small select, so
 * each distinct SQL text is prepared once. The data interface has only a handful of query shapes.
 */
export function preparedOnce(sqlite: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let stmt = statements.get(sql)
      if (!stmt) {
        if (statements.size >= 1000) statements.clear()
        stmt = sqlite.prepare(sql)
        statements.set(sql, stmt)
      }
      return stmt
    },
  }
}

/** Compiles a select of a shape; called once per shape. */
export type SelectCompiler<Table extends string> = (
  db: Db,
  table: Table,
  columns: readonly string[],
  filter: readonly { column: string }[],
  limit: number,
) => CompiledQuery

// The data interface asks the same few shapes again and again; each shape is compiled once and then run with its
// values bound as parameters. A column list that stays the same array (a frozen one, as the data interface's plans
// hold) keeps its shapes beside it and finds them by comparison, without a key to build.
const compiled = new WeakMap<Db, Map<string, CompiledQuery>>()

interface Shape {
  table: string
  filterKey: string
  limit: number
  query: CompiledQuery
}
const byColumnList = new WeakMap<Db, WeakMap<readonly string[], Shape[]>>()

function filterKeyOf(filter: readonly { column: string }[]): string {
  return filter.length === 1 ? filter[0].column : filter.map((f) => f.column).join(',')
}

/** The compiled select of a shape (table, columns, the filter's columns, limit), made by `compile` the first time. */
export function compiledSelect<Table extends string>(
  db: Db,
  table: Table,
  columns: readonly string[],
  filter: readonly { column: string }[],
  limit: number,
  compile: SelectCompiler<Table>,
): CompiledQuery {
  const filterKey = filterKeyOf(filter)
  let shapes: Shape[] | undefined
  if (Object.isFrozen(columns)) {
    let lists = byColumnList.get(db)
    if (!lists) {
      lists = new WeakMap()
      byColumnList.set(db, lists)
    }
    shapes = lists.get(columns)
    if (!shapes) {
      shapes = []
      lists.set(columns, shapes)
    }
    for (let i = 0; i < shapes.length; i++) {
      const s = shapes[i]
      if (s.filterKey === filterKey && s.table === table && s.limit === limit) return s.query
    }
  }
  let perDb = compiled.get(db)
  if (!perDb) {
    perDb = new Map()
    compiled.set(db, perDb)
  }
  const key = `${table}|${columns.join(',')}|${filterKey}|${limit}`
  let query = perDb.get(key)
  if (!query) {
    query = compile(db, table, columns, filter, limit)
    if (perDb.size > 500) perDb.clear()
    perDb.set(key, query)
  }
  if (shapes) {
    if (shapes.length >= 50) shapes.length = 0
    shapes.push({ table, filterKey, limit, query })
  }
  return query
}
