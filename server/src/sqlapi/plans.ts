// The data interface's plans of a request, each kept once worked out: a table's column list (the columns `*` stands
// for, or the refusal) and a condition text parsed against the table's columns. The app sends the same few again and
// again, so a request of a known shape skips the parsing; `bench/server/run.ts` (the one-row select) shows it.
import type { PublicTable } from '../db/repos/rows'
import { refuse } from './context'
import { type Equality, LIMITS, parseColumns, parseCondition } from './grammar'
import { SECRET_COLUMNS, TABLE_COLUMNS } from './tables'

// The app sends the same few conditions again and again (its own number, the app's name): each accepted condition
// text without a password is parsed once per table. The filters are frozen, and the maps bounded, since clients write the conditions.
const parsedConditions = new WeakMap<readonly string[], Map<string, Equality[]>>()
const CONDITIONS_KEPT = 256

/**
 * The parsed condition, every column of it one the table exposes. Each column is given as the allow-list's own
 * string, so that the query shapes keyed by it are found by identity.
 */
export function filterOver(condition: unknown, allowed: readonly string[]): Equality[] {
  let kept = parsedConditions.get(allowed)
  const known = typeof condition === 'string' ? kept?.get(condition) : undefined
  if (known) return known
  const filter = parseCondition(condition)
  if (!filter.ok) refuse(filter.reason)
  const value = filter.value
  for (let n = 0; n < value.length; n++) {
    const f = value[n]
    const i = allowed.indexOf(f.column)
    if (i < 0) refuse(`未知的列 ${f.column}`)
    f.column = allowed[i]
    Object.freeze(f)
  }
  Object.freeze(value)
  // a condition that carries a password is parsed for its request only: no secret outlives the request in memory
  if (value.some((f) => f.column === 'user_pwd')) return value
  if (!kept) {
    kept = new Map()
    parsedConditions.set(allowed, kept)
  }
  if (kept.size >= CONDITIONS_KEPT) kept.clear()
  kept.set(condition as string, value)
  return value
}

/** What a table and a column list come to, worked out once per request shape: the columns, or a refusal. */
export interface ColumnPlan {
  refusal?: string
  columns: string[]
  star: boolean
  /** a select of these columns is refused (a secret column) */
  secret: boolean
}

function planColumns(table: PublicTable, keyName: unknown): ColumnPlan {
  const allowed = TABLE_COLUMNS[table]
  const parsed = parseColumns(keyName)
  if (!parsed.ok) return { refusal: parsed.reason, columns: [], star: false, secret: false }
  const star = parsed.value === '*'
  const columns = star ? allowed.filter((c) => !SECRET_COLUMNS.has(c)) : (parsed.value as string[])
  const unknown = columns.find((c) => !allowed.includes(c))
  if (unknown) return { refusal: `未知的列 ${unknown}`, columns: [], star, secret: false }
  return { columns, star, secret: columns.some((c) => SECRET_COLUMNS.has(c)) }
}

// The app asks the same few shapes again and again (a table and its column list): each is planned once. The plans
// are frozen, and a request never changes one; the maps are bounded, since clients name the column lists.
const columnPlans = new Map<PublicTable, Map<string, Readonly<ColumnPlan>>>()

export function columnPlan(table: PublicTable, keyName: unknown): Readonly<ColumnPlan> {
  if (typeof keyName !== 'string' || keyName.length > LIMITS.keyName) return planColumns(table, keyName)
  let plans = columnPlans.get(table)
  if (!plans) {
    plans = new Map()
    columnPlans.set(table, plans)
  }
  let plan = plans.get(keyName)
  if (!plan) {
    plan = planColumns(table, keyName)
    Object.freeze(plan.columns)
    Object.freeze(plan)
    if (plans.size >= 500) plans.clear()
    plans.set(keyName, plan)
  }
  return plan
}
