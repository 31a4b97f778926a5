import { type CompiledQuery, sql } from 'kysely'
import { type Db, syncReaders } from '../connect'
import type { Database } from '../schema'

export type PublicTable = 'eye_login' | 'app_version_update' | 'file_addr'

export interface Filter {
  column: string
  value: string
}

// The data interface asks the same few shapes again and again; each shape is compiled once and then run with its
// values bound as parameters. A column list that stays the same array (a frozen one, as the data interface's plans
// hold) keeps its shapes beside it and finds them by comparison, without a key to build.
const compiled = new WeakMap<Db, Map<string, CompiledQuery>>()

interface Shape {
  table: PublicTable
  filterKey: string
  limit: number
  query: CompiledQuery
}
const byColumnList = new WeakMap<Db, WeakMap<readonly string[], Shape[]>>()

function filterKeyOf(filter: readonly Filter[]): string {
  return filter.length === 1 ? filter[0].column : filter.map((f) => f.column).join(',')
}

function compileSelect(
  db: Db,
  table: PublicTable,
  columns: readonly string[],
  filter: readonly Filter[],
  limit: number,
) {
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
    // biome-ignore lint/suspicious/noExplicitAny: table and column names are checked against the allow-list upstream
    let q = db.selectFrom(table as keyof Database).select(columns as any)
    for (const f of filter) q = q.where(f.column as never, '=', '' as never)
    if (table === 'app_version_update') q = q.orderBy('id' as never, 'desc')
    // A literal limit: SQLite plans a bound LIMIT less well, and the limit is ours, never the client's.
    query = q.limit(sql.lit(limit)).compile()
    if (perDb.size > 500) perDb.clear()
    perDb.set(key, query)
  }
  if (shapes) {
    if (shapes.length >= 50) shapes.length = 0
    shapes.push({ table, filterKey, limit, query })
  }
  return query
}

/** Makes each row's values text where they stand: each row is a fresh record holding exactly the selected columns. */
function asText(rows: Record<string, unknown>[], columns: readonly string[]): Record<string, string>[] {
  for (let n = 0; n < rows.length; n++) {
    const r = rows[n]
    for (let i = 0; i < columns.length; i++) {
      const c = columns[i]
      const v = r[c]
      if (typeof v !== 'string') r[c] = v === null || v === undefined ? '' : String(v)
    }
  }
  return rows as Record<string, string>[]
}

function parametersOf(filter: readonly Filter[]): string[] {
  const out = new Array<string>(filter.length)
  for (let i = 0; i < filter.length; i++) out[i] = filter[i].value
  return out
}

/**
 * `selectRows` answered at once, synchronously, where the database allows it (SQLite with its connection free);
 * undefined otherwise, and the caller then awaits `selectRows`.
 */
export function selectRowsNow(
  db: Db,
  table: PublicTable,
  columns: readonly string[],
  filter: readonly Filter[],
  limit = 100,
): Record<string, string>[] | undefined {
  const reader = syncReaders.get(db)
  if (!reader) return undefined
  const query = compileSelect(db, table, columns, filter, limit)
  const rows = reader(query.sql, parametersOf(filter))
  return rows && asText(rows, columns)
}

/** Rows of a table matching every equality; columns and table come from the caller's allow-list. */
export async function selectRows(
  db: Db,
  table: PublicTable,
  columns: readonly string[],
  filter: readonly Filter[],
  limit = 100,
): Promise<Record<string, string>[]> {
  const query = compileSelect(db, table, columns, filter, limit)
  const parameters = parametersOf(filter)
  const rows =
    syncReaders.get(db)?.(query.sql, parameters) ??
    (await db.executeQuery<Record<string, unknown>>({ ...query, parameters })).rows
  return asText(rows, columns)
}
