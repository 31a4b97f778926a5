import type { Db } from '../connect'
import type { Database } from '../schema'

export type PublicTable = 'eye_login' | 'app_version_update' | 'file_addr'

export interface Filter {
  column: string
  value: string
}

/** Rows of a table matching every equality; columns and table come from the caller's allow-list. */
export async function selectRows(
  db: Db,
  table: PublicTable,
  columns: readonly string[],
  filter: readonly Filter[],
  limit = 100,
): Promise<Record<string, string>[]> {
  // biome-ignore lint/suspicious/noExplicitAny: table and column names are checked against the allow-list upstream
  let q = db.selectFrom(table as keyof Database).select(columns as any)
  for (const f of filter) q = q.where(f.column as never, '=', f.value as never)
  if (table === 'app_version_update') q = q.orderBy('id' as never, 'desc')
  const rows = (await q.limit(limit).execute()) as Record<string, unknown>[]
  return rows.map((r) => {
    const out: Record<string, string> = {}
    for (const c of columns) out[c] = r[c] === null || r[c] === undefined ? '' : String(r[c])
    return out
  })
}
