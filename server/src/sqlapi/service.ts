import { hashPassword, verifyPassword } from '../auth/password'
import { bearerToken, hashToken, newToken, SESSION_TTL_MS } from '../auth/tokens'
import type { Config } from '../config'
import type { Db } from '../db/connect'
import { consumeProof } from '../db/repos/proofs'
import { type Filter, selectRows } from '../db/repos/rows'
import { findLiveSession, insertSession, revokeUserSessions } from '../db/repos/sessions'
import { countLoginFailures, recordLoginFailure } from '../db/repos/throttle'
import { findUserByPhone, insertUser, updatePasswordHash, updateProfile } from '../db/repos/users'
import { type Equality, parseColumns, parseCondition, parseValues } from './grammar'
import {
  isPublicTable,
  OPEN_USER_COLUMNS,
  PHONE_RE,
  PROFILE_COLUMNS,
  REGISTRATION_COLUMNS,
  SECRET_COLUMNS,
  TABLE_COLUMNS,
  USER_ID_RE,
} from './tables'

export const DBNAME = 'eye_quorvex'
export const LOGIN_WINDOW_MS = 15 * 60 * 1000
/** failed checks allowed in the window per number, and per client address (many users may share one) */
export const LOGIN_MAX_FAILURES = { phone: 10, ip: 30 }

export interface Deps {
  db: Db
  config: Config
  now: () => number
}

export interface RequestInfo {
  ip: string
  authorization?: string
  origin: string
}

export type SqlReply =
  | { result: 1; exist: 0 | 1; info?: Record<string, string>[]; token?: string }
  | { result: 1; info: 'success' }
  | { result: 0; info: string }

export class Refusal extends Error {}

function refuse(reason: string): never {
  throw new Refusal(reason)
}

function originize(rows: Record<string, string>[], origin: string) {
  for (const row of rows) for (const k of Object.keys(row)) row[k] = row[k].replaceAll('{{origin}}', origin)
  return rows
}

async function sessionUser(deps: Deps, info: RequestInfo): Promise<string | undefined> {
  const token = bearerToken(info.authorization)
  if (!token) return undefined
  return findLiveSession(deps.db, hashToken(token), deps.now())
}

function distinctValues(filter: Equality[], column: string): string[] {
  return [...new Set(filter.filter((f) => f.column === column).map((f) => f.value))]
}

async function selectEyeLogin(deps: Deps, info: RequestInfo, columns: string[], filter: Equality[]): Promise<SqlReply> {
  const filterColumns = new Set(filter.map((f) => f.column))
  const passwords = distinctValues(filter, 'user_pwd')
  const rest: Filter[] = filter.filter((f) => f.column !== 'user_pwd')

  if (passwords.length > 0) {
    const phones = distinctValues(filter, 'user_phone')
    if (phones.length !== 1) refuse('密码校验需要手机号')
    const keys = [`phone:${phones[0]}`, `ip:${info.ip}`]
    const now = deps.now()
    const failures = await countLoginFailures(deps.db, keys, now - LOGIN_WINDOW_MS)
    if (failures[0] >= LOGIN_MAX_FAILURES.phone || failures[1] >= LOGIN_MAX_FAILURES.ip)
      refuse('登录失败次数过多，请15分钟后再试')
    const rows = await selectRows(deps.db, 'eye_login', [...new Set([...columns, 'user_id', 'user_pwd'])], rest, 2)
    const matched: Record<string, string>[] = []
    for (const row of rows) {
      let ok = true
      for (const p of passwords) ok = ok && (await verifyPassword(p, row.user_pwd))
      if (ok) matched.push(row)
    }
    if (matched.length === 0) {
      await recordLoginFailure(deps.db, keys, now)
      return { result: 1, exist: 0 }
    }
    const token = newToken()
    await insertSession(deps.db, hashToken(token), matched[0].user_id, now, SESSION_TTL_MS)
    return { result: 1, exist: 1, info: matched.map((r) => pick(r, columns)), token }
  }

  const open =
    columns.every((c) => OPEN_USER_COLUMNS.has(c)) && filterColumns.size === 1 && filterColumns.has('user_phone')
  if (open) return rowsReply(await selectRows(deps.db, 'eye_login', columns, rest))

  const userId = await sessionUser(deps, info)
  if (!userId) refuse('请先登录')
  const rows = await selectRows(deps.db, 'eye_login', [...new Set([...columns, 'user_id'])], rest)
  if (rows.some((r) => r.user_id !== userId)) refuse('无权读取其他用户的信息')
  return rowsReply(rows.map((r) => pick(r, columns)))
}

function pick(row: Record<string, string>, columns: string[]) {
  const out: Record<string, string> = {}
  for (const c of columns) out[c] = row[c]
  return out
}

function rowsReply(rows: Record<string, string>[]): SqlReply {
  return rows.length ? { result: 1, exist: 1, info: rows } : { result: 1, exist: 0 }
}

async function insertEyeLogin(deps: Deps, columns: string[], values: string[]): Promise<SqlReply> {
  if (columns.length !== REGISTRATION_COLUMNS.length || !REGISTRATION_COLUMNS.every((c) => columns.includes(c))) {
    refuse(`注册需要写入 ${REGISTRATION_COLUMNS.join(',')}`)
  }
  const row = Object.fromEntries(columns.map((c, i) => [c, values[i]])) as Record<
    (typeof REGISTRATION_COLUMNS)[number],
    string
  >
  if (!PHONE_RE.test(row.user_phone)) refuse('手机号格式不正确')
  if (!USER_ID_RE.test(row.user_id)) refuse('用户ID格式不正确')
  if (row.user_pwd.length === 0) refuse('密码不能为空')
  if ([...row.user_nick].length > 8) refuse('昵称最多8个字')
  const hash = await hashPassword(row.user_pwd, deps.config.scryptN)
  const outcome = await deps.db.transaction().execute(async (trx) => {
    if (await findUserByPhone(trx, row.user_phone)) return '该手机号已注册'
    if (!(await consumeProof(trx, row.user_phone, deps.now()))) return '请先获取并验证短信验证码'
    if (!(await insertUser(trx, { ...row, user_pwd: hash }))) throw new Refusal('该手机号已注册')
    return null
  })
  if (outcome) refuse(outcome)
  return { result: 1, info: 'success' }
}

async function updateEyeLogin(
  deps: Deps,
  info: RequestInfo,
  columns: string[],
  values: string[],
  filter: Equality[],
): Promise<SqlReply> {
  const filterColumns = [...new Set(filter.map((f) => f.column))]
  const set = Object.fromEntries(columns.map((c, i) => [c, values[i]]))

  if (columns.every((c) => PROFILE_COLUMNS.has(c)) && filterColumns.length === 1 && filterColumns[0] === 'user_id') {
    const ids = distinctValues(filter, 'user_id')
    const userId = await sessionUser(deps, info)
    if (!userId) refuse('请先登录')
    if (ids.length !== 1 || ids[0] !== userId) refuse('只能修改自己的资料')
    if (set.user_nick !== undefined && [...set.user_nick].length > 8) refuse('昵称最多8个字')
    const n = await updateProfile(deps.db, userId, set)
    if (n === 0) refuse('用户不存在')
    return { result: 1, info: 'success' }
  }

  if (
    columns.length === 1 &&
    columns[0] === 'user_pwd' &&
    filterColumns.length === 1 &&
    filterColumns[0] === 'user_phone'
  ) {
    const phones = distinctValues(filter, 'user_phone')
    if (phones.length !== 1) refuse('手机号不一致')
    const phone = phones[0]
    if (set.user_pwd.length === 0) refuse('密码不能为空')
    const hash = await hashPassword(set.user_pwd, deps.config.scryptN)
    const outcome = await deps.db.transaction().execute(async (trx) => {
      if (!(await findUserByPhone(trx, phone))) return '该手机号未注册'
      if (!(await consumeProof(trx, phone, deps.now()))) return '请先获取并验证短信验证码'
      const userId = await updatePasswordHash(trx, phone, hash)
      if (userId) await revokeUserSessions(trx, userId)
      return null
    })
    if (outcome) refuse(outcome)
    return { result: 1, info: 'success' }
  }
  refuse('不支持的修改')
}

/** The parsed condition, every column of it one the table exposes. */
function filterOver(condition: unknown, allowed: readonly string[]): Equality[] {
  const filter = parseCondition(condition)
  if (!filter.ok) refuse(filter.reason)
  const bad = filter.value.find((f) => !allowed.includes(f.column))
  if (bad) refuse(`未知的列 ${bad.column}`)
  return filter.value
}

/** The SqlApiRequest form: parsed, checked against the allow-list, then run with bound values. */
export async function runSqlRequest(deps: Deps, body: Record<string, unknown>, info: RequestInfo): Promise<SqlReply> {
  if (body.dbname !== DBNAME) refuse('未知的数据库')
  const table = body.tableName
  if (!isPublicTable(table)) refuse('未知的数据表')
  const allowed = TABLE_COLUMNS[table]
  const method = body.method
  const parsedColumns = parseColumns(body.keyName)
  if (!parsedColumns.ok) refuse(parsedColumns.reason)
  const star = parsedColumns.value === '*'
  const columns = star ? allowed.filter((c) => !SECRET_COLUMNS.has(c)) : (parsedColumns.value as string[])
  const unknown = columns.find((c) => !allowed.includes(c))
  if (unknown) refuse(`未知的列 ${unknown}`)

  if (method === 'select') {
    if (columns.some((c) => SECRET_COLUMNS.has(c))) refuse('密码不可读取')
    const filter = filterOver(body.condition, allowed)
    if (table === 'eye_login') return selectEyeLogin(deps, info, columns, filter)
    return rowsReply(originize(await selectRows(deps.db, table, columns, filter), info.origin))
  }

  if (method !== 'insert' && method !== 'update') refuse('不支持的操作')
  if (table !== 'eye_login') refuse('该数据表只读')
  if (star) refuse('写入需要列名')
  const values = parseValues(body.keyValue)
  if (!values.ok) refuse(values.reason)
  if (values.value.length !== columns.length) refuse('列数与值的个数不一致')
  if (method === 'insert') {
    if (body.condition !== undefined && body.condition !== '') refuse('插入不能带条件')
    return insertEyeLogin(deps, columns, values.value)
  }
  return updateEyeLogin(deps, info, columns, values.value, filterOver(body.condition, allowed))
}
