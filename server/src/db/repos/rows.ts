import { sql } from 'kysely'
import type { Db } from '../connect'
import { compiledSelect, readNow, readsNow } from '../fastReads'
import type { Database } from '../schema'

export type PublicTable = 'eye_login' | 'app_version_update' | 'file_addr' | 'train_record'

export interface Filter {
  column: string
  value: string
}

/** The select of a shape, with an empty value for each equality: the values are bound when it runs. */
function compileSelect(
  db: Db,
  table: PublicTable,
  columns: readonly string[],
  filter: readonly { column: string }[],
  limit: number,
) {
  // biome-ignore lint/suspicious/noExplicitAny: table and column names are checked against the allow-list upstream
  let q = db.selectFrom(table as keyof Database).select(columns as any)
  for (const f of filter) q = q.where(f.column as never, '=', '' as never)
  if (table === 'app_version_update') q = q.orderBy('id' as never, 'desc')
  // A literal limit: SQLite plans a bound LIMIT less well, and the limit is ours, never the client's.
  return q.limit(sql.lit(limit)).compile()
}

/** Makes each row's values text where they stand: each row is a fresh record holding exactly the selected columns. */
export function asText(rows: Record<string, unknown>[], columns: readonly string[]): Record<string, string>[] {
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
  if (!readsNow(db)) return undefined
  const query = compiledSelect(db, table, columns, filter, limit, compileSelect)
  const rows = readNow(db, query.sql, parametersOf(filter))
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
  const query = compiledSelect(db, table, columns, filter, limit, compileSelect)
  const parameters = parametersOf(filter)
  const rows =
    readNow(db, query.sql, parameters) ??
    (await db.executeQuery<Record<string, unknown>>({ ...query, parameters })).rows
  return asText(rows, columns)
}
