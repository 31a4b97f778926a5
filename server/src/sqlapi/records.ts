// The rules of the data interface's `train_record`: each account's results, written by the phone once (the record id
// is made there, a repeat stores nothing), read and deleted only by their owner's session.
import { type Limit, releaseAttempts, reserveAttempts } from '../db/repos/attemptCounters'
import {
  deleteOwnRecord,
  insertRecord,
  RECORD_COLUMNS,
  type RecordRow,
  recordOwner,
  selectOwnRecords,
} from '../db/repos/records'
import { asText } from '../db/repos/rows'
import { sessionUser } from './accounts'
import { type Deps, type RequestInfo, refuse, rowsReply, type SqlReply } from './context'
import type { Equality } from './grammar'
import { USER_ID_RE } from './tables'

const DAY = 24 * 3600 * 1000

export const RECORD_RULES = {
  /** records one account may store in a day (a window of 24 h from the first) */
  perDay: 300,
  /** how far ahead of the server's clock a phone's clock may run */
  clockSkewMs: 5 * 60 * 1000,
  /** how old a record may arrive: sent at once, or queued on the phone while offline */
  maxAgeMs: DAY,
  maxOfflineAgeMs: 30 * DAY,
  maxSeconds: 24 * 3600,
  /** the newest records a read answers */
  readLimit: 5000,
}

export const recordLimit = (userId: string): Limit => ({
  key: `record:${userId}`,
  max: RECORD_RULES.perDay,
  windowMs: DAY,
})

const P = 'pages/'
const routes = (...names: string[]) => names.map((n) => `${P}${n}/${n.split('/').at(-1)}`)

/** The screens that make each kind of record (their route strings). */
export const KIND_ROUTES: Record<string, readonly string[]> = {
  eChart: routes('etraiin/eyecheck/etable'),
  colour: routes('etraiin/eyecheck/ecolor'),
  astigmatism: routes('etraiin/eyecheck/escatter'),
  attentionAssessment: routes('etraiin/eyecheck/zhuanzhulicp'),
  memoryAssessment: routes('etraiin/eyecheck/jiyilicp'),
  readingSpeed: routes('etraiin/eyecheck/readtest'),
  attention: routes(
    'attention/numshult',
    'attention/lettershult',
    'attention/findchinese',
    'attention/heartrain',
    'attention/numberstorm',
  ),
  training: routes(
    ...['A', 'B', 'C', 'D', 'E', 'F'].map((l) => `etraiin/sport/sport${l}`),
    ...['A', 'B', 'C', 'D', 'E'].map((l) => `etraiin/span/span${l}`),
    ...['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I'].map((l) => `etraiin/zengshi/zengshi${l}`),
    ...['A', 'B', 'C'].map((l) => `reading/reading${l}`),
  ),
}

type Field = { kind: 'integer' | 'number'; min: number; max: number } | { kind: 'text'; pattern: RegExp }

const int = (min: number, max: number): Field => ({ kind: 'integer', min, max })
const num = (min: number, max: number): Field => ({ kind: 'number', min, max })
const text = (pattern: RegExp): Field => ({ kind: 'text', pattern })

const score = num(0, 100)
const seconds = num(0, RECORD_RULES.maxSeconds)
const errors = int(0, 100_000)

/** The result each kind holds in `record_data`: every field present, none other. */
export const RECORD_SHAPES: Record<string, Record<string, Field>> = {
  /** `line`: the index of the chart's line read (4.0 … 5.3); `chart`: 0 for 5 m, 1 for 3 m */
  eChart: { line: int(0, 13), chart: int(0, 1) },
  /** `marks`: per plate 1 for a wrong answer (five red plates, then five green); `conclusion`: the report's verdict */
  colour: {
    marks: text(/^[01]{10}$/),
    conclusion: text(/^(good|redWeak|redBlind|greenWeak|greenBlind|redGreenWeak)$/),
  },
  /** `answer`: 0 … 11 the pair of lines that looked darker, 12 "无选项", 13 "都一样" */
  astigmatism: { answer: int(0, 13) },
  attentionAssessment: { score, time: seconds, errors },
  memoryAssessment: { score, time: seconds, errors },
  /** `speed`: characters per minute */
  readingSpeed: { speed: num(0, 1_000_000), score, time: seconds, errors },
  /** one table or turn of an attention game: the level it was dealt with, its time in seconds, its errors */
  attention: { level: text(/^[^\s"#&,]{1,16}$/u), time: seconds, errors },
  /** a run of a training screen: its route and `record_seconds` say it all */
  training: {},
}

/** The columns a new record is written with; the server fills `user_id`. */
const WRITTEN: readonly string[] = RECORD_COLUMNS.filter((c) => c !== 'user_id')
/** What a read may filter by besides the owner: text columns only, so no value needs a conversion. */
const FILTERABLE = new Set(['user_id', 'record_id', 'record_kind', 'record_route'])

const WHOLE = /^(0|[1-9]\d{0,15})$/

/** The packed result, when it unpacks to a flat record of numbers and texts. */
function unpackFlat(packed: string): Record<string, unknown> | undefined {
  let value: unknown
  try {
    value = JSON.parse(packed.replaceAll('#', '"').replaceAll('&', ','))
  } catch {
    return undefined
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
  const record = value as Record<string, unknown>
  for (const v of Object.values(record)) if (typeof v !== 'number' && typeof v !== 'string') return undefined
  return record
}

function checkData(kind: string, packed: string): void {
  const data = unpackFlat(packed)
  if (!data) refuse('记录内容格式不正确')
  const shape = RECORD_SHAPES[kind]
  const extra = Object.keys(data).find((k) => !Object.hasOwn(shape, k))
  if (extra !== undefined) refuse(`记录内容不应包含 ${extra}`)
  for (const [name, field] of Object.entries(shape)) {
    const v = data[name]
    if (v === undefined) refuse(`记录内容缺少 ${name}`)
    const ok =
      field.kind === 'text'
        ? typeof v === 'string' && field.pattern.test(v)
        : typeof v === 'number' &&
          Number.isFinite(v) &&
          v >= field.min &&
          v <= field.max &&
          (field.kind === 'number' || Number.isInteger(v))
    if (!ok) refuse(`记录内容的 ${name} 超出范围`)
  }
}

/** The record a write names, checked; every refusal comes before anything is stored or counted. */
export function checkRecord(values: Record<string, string>, userId: string, now: number): RecordRow {
  const id = values.record_id
  if (!USER_ID_RE.test(id)) refuse('记录编号格式不正确')
  const kind = values.record_kind
  if (!Object.hasOwn(KIND_ROUTES, kind)) refuse('未知的记录类型')
  if (!KIND_ROUTES[kind].includes(values.record_route)) refuse('记录的页面与类型不符')
  const offline = values.record_offline
  if (offline !== '0' && offline !== '1') refuse('离线标记只能是0或1')
  if (!WHOLE.test(values.record_at)) refuse('记录时间格式不正确')
  const at = Number(values.record_at)
  if (at > now + RECORD_RULES.clockSkewMs) refuse('记录时间晚于服务器时间，请检查手机的时间')
  if (offline === '0' && at < now - RECORD_RULES.maxAgeMs) refuse('记录已超过一天，不能再写入')
  if (at < now - RECORD_RULES.maxOfflineAgeMs) refuse('离线记录已超过30天，不能再写入')
  if (!WHOLE.test(values.record_seconds)) refuse('训练时长格式不正确')
  const seconds = Number(values.record_seconds)
  if (seconds > RECORD_RULES.maxSeconds) refuse('训练时长超出范围')
  checkData(kind, values.record_data)
  return {
    record_id: id,
    user_id: userId,
    record_kind: kind,
    record_route: values.record_route,
    record_at: at,
    record_seconds: seconds,
    record_data: values.record_data,
    record_offline: Number(offline),
  }
}

const SUCCESS = { result: 1, info: 'success' } as const

async function ownerOf(deps: Deps, info: RequestInfo): Promise<string> {
  const userId = await sessionUser(deps, info)
  if (!userId) refuse('请先登录')
  return userId
}

/**
 * A new record of the session's account. A record id the account stored already answers success and stores nothing
 * (the phone sends a queued record again when it never saw the answer); another account's is refused.
 */
export async function insertTrainRecord(
  deps: Deps,
  info: RequestInfo,
  columns: string[],
  values: string[],
): Promise<SqlReply> {
  const userId = await ownerOf(deps, info)
  const named = new Set(columns)
  if (!WRITTEN.every((c) => named.has(c)) || columns.some((c) => c !== 'user_id' && !WRITTEN.includes(c))) {
    refuse(`记录需要写入 ${WRITTEN.join(',')}`)
  }
  const row = Object.fromEntries(columns.map((c, i) => [c, values[i]]))
  if (row.user_id !== undefined && row.user_id !== userId) refuse('只能写入自己的记录')
  const now = deps.now()
  const record = checkRecord(row, userId, now)
  const owner = await recordOwner(deps.db, record.record_id)
  if (owner === userId) return SUCCESS
  if (owner !== undefined) refuse('记录编号已被占用')
  const limit = recordLimit(userId)
  const reserved = await reserveAttempts(deps.db, [limit], now)
  if (!reserved.ok) {
    deps.metrics.refused('records')
    refuse('今天写入的训练记录太多，请明天再试')
  }
  if (await insertRecord(deps.db, record, now)) return SUCCESS
  // the same id arrived twice at once (one of them stored it), or the account is gone
  await releaseAttempts(deps.db, [limit.key], now)
  const stored = await recordOwner(deps.db, record.record_id)
  if (stored === userId) return SUCCESS
  refuse(stored === undefined ? '用户不存在' : '记录编号已被占用')
}

/** The session's own records, as if the filter also named the owner: another account's read as absent. */
export async function selectTrainRecords(
  deps: Deps,
  info: RequestInfo,
  columns: string[],
  filter: Equality[],
): Promise<SqlReply> {
  const other = filter.find((f) => !FILTERABLE.has(f.column))
  if (other) refuse(`记录不能按 ${other.column} 查询`)
  const userId = await ownerOf(deps, info)
  const rows = await selectOwnRecords(deps.db, userId, columns, filter, RECORD_RULES.readLimit)
  return rowsReply(asText(rows, columns))
}

/** Deletes one of the session's own records, named by its id. */
export async function deleteTrainRecord(deps: Deps, info: RequestInfo, filter: Equality[]): Promise<SqlReply> {
  const ids = [...new Set(filter.filter((f) => f.column === 'record_id').map((f) => f.value))]
  if (ids.length !== 1 || filter.some((f) => f.column !== 'record_id' && f.column !== 'user_id')) {
    refuse('删除记录需要条件 record_id')
  }
  const userId = await ownerOf(deps, info)
  if (filter.some((f) => f.column === 'user_id' && f.value !== userId)) refuse('记录不存在')
  if (!(await deleteOwnRecord(deps.db, userId, ids[0]))) refuse('记录不存在')
  return SUCCESS
}
