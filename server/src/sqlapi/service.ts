// The data interface's SqlApiRequest: checked against the allow-list and planned (plans.ts), then a read of a public
// table, the account rules of `eye_login` (accounts.ts), or the owner's records of `train_record` (records.ts).
import { selectRows, selectRowsNow } from '../db/repos/rows'
import { insertEyeLogin, selectEyeLogin, updateEyeLogin } from './accounts'
import { type Deps, type RequestInfo, refuse, rowsReply, type SqlReply } from './context'
import { parseValues } from './grammar'
import { columnPlan, filterOver } from './plans'
import { deleteTrainRecord, insertTrainRecord, selectTrainRecords } from './records'
import { isPublicTable, TABLE_COLUMNS } from './tables'

export const DBNAME = 'eye_quorvex'

/** `{{origin}}` in a value stands for the public origin (read only when a value holds it). */
function originize(rows: Record<string, string>[], columns: readonly string[], info: RequestInfo) {
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]
    for (let i = 0; i < columns.length; i++) {
      const c = columns[i]
      const v = row[c]
      if (v.includes('{{origin}}')) row[c] = v.replaceAll('{{origin}}', info.origin)
    }
  }
  return rows
}

function rowsWithOrigin(rows: Record<string, string>[], columns: readonly string[], info: RequestInfo): SqlReply {
  return rowsReply(originize(rows, columns, info))
}

/**
 * The SqlApiRequest form: parsed, checked against the allow-list, then run with bound values. A refusal is thrown
 * as it is found; a read that the database answers at once is answered at once, everything else by a promise.
 */
export function runSqlRequest(
  deps: Deps,
  body: Record<string, unknown>,
  info: RequestInfo,
): SqlReply | Promise<SqlReply> {
  if (body.dbname !== DBNAME) refuse('未知的数据库')
  const table = body.tableName
  if (!isPublicTable(table)) refuse('未知的数据表')
  const allowed = TABLE_COLUMNS[table]
  const method = body.method
  if (method === 'delete') {
    if (table !== 'train_record') refuse('该数据表不能删除')
    return deleteTrainRecord(deps, info, filterOver(body.condition, allowed))
  }
  const plan = columnPlan(table, body.keyName)
  if (plan.refusal !== undefined) refuse(plan.refusal)
  const { star } = plan
  const columns = plan.columns as string[]

  if (method === 'select') {
    if (plan.secret) refuse('密码不可读取')
    const filter = filterOver(body.condition, allowed)
    if (table === 'eye_login') return selectEyeLogin(deps, info, columns, filter)
    if (table === 'train_record') return selectTrainRecords(deps, info, columns, filter)
    const rows = selectRowsNow(deps.db, table, columns, filter)
    if (rows) return rowsWithOrigin(rows, columns, info)
    return selectRows(deps.db, table, columns, filter).then((r) => rowsWithOrigin(r, columns, info))
  }

  if (method !== 'insert' && method !== 'update') refuse('不支持的操作')
  if (table !== 'eye_login' && table !== 'train_record') refuse('该数据表只读')
  if (table === 'train_record' && method === 'update') refuse('记录不能修改')
  if (star) refuse('写入需要列名')
  const values = parseValues(body.keyValue)
  if (!values.ok) refuse(values.reason)
  if (values.value.length !== columns.length) refuse('列数与值的个数不一致')
  if (method === 'insert') {
    if (body.condition !== undefined && body.condition !== '') refuse('插入不能带条件')
    if (table === 'train_record') return insertTrainRecord(deps, info, columns, values.value)
    return insertEyeLogin(deps, info, columns, values.value, body.proof)
  }
  return updateEyeLogin(deps, info, columns, values.value, filterOver(body.condition, allowed), body.proof)
}
