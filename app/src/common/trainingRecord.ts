import type { HttpResponse, ScreenContext } from '../platform/ports'
import { packJson } from './packedJson'
import { ACCOUNT_KEY, textOf } from './signInKeys'
import { asReply, insertRequest, isOne, sqlApi } from './sqlapi'

/**
 * Each finished check, assessment, attention round and training run becomes a record of the account on the server
 * (table `train_record`). A record is kept in the queue under `recordQueue` before it is sent and leaves it once the
 * server took it, so one made offline, or whose answer never came (the screen closed first), goes out later: at the
 * next record, when the home opens after a sign-in or a start, and when the network returns. Its id is made here,
 * and the server answers a repeat of a stored id as success without storing it again, so a record sent twice is kept
 * once. A record goes out only with a session (`sessionOnly`), and only with one of the account signed in on this
 * phone when it was made: a signed-out phone keeps it queued until that account signs in again.
 */
export const RECORD_QUEUE_KEY = 'recordQueue'
export const RECORD_TABLE = 'train_record'

export type RecordKind =
  | 'eChart'
  | 'colour'
  | 'astigmatism'
  | 'attentionAssessment'
  | 'memoryAssessment'
  | 'readingSpeed'
  | 'attention'
  | 'training'

export type RecordData = Record<string, number | string>

/** A record waiting in the queue: the columns it is written with, the account it is for, and its tries. */
export interface QueuedRecord {
  record_id: string
  record_kind: RecordKind
  record_route: string
  record_at: string
  record_seconds: string
  record_data: string
  /** the number of the account signed in when it was made */
  owner: string
  /** sends begun; every send after the first goes as a late one */
  tries: number
}

/** The records the queue keeps at most; past it the oldest go. */
export const QUEUE_MAX = 1000
/** The server takes a late record up to 30 days old; an older one is dropped here. */
export const QUEUE_MAX_AGE_MS = 30 * 24 * 3600 * 1000
/** A send whose answer did not come within this (the requests' time-out and a margin) is tried again. */
const SEND_WAIT_MS = 65_000

type RecordContext = Pick<ScreenContext, 'http' | 'storage' | 'timers'>

/** Refusals that say nothing about the record itself: it stays queued for a later try. */
const TRANSIENT = new Set(['请先登录', '服务器繁忙，请稍后再试', '服务器暂时无法处理，请稍后再试'])

/** Whole seconds from `start` (the screen's clock) to now. */
export function secondsSince(ctx: Pick<ScreenContext, 'timers'>, start: number): number {
  return Math.max(0, Math.round((ctx.timers.now() - start) / 1000))
}

/** 32 upper-case hexadecimal digits from the platform's cryptographic generator. */
export function newRecordId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()
}

const isQueued = (value: unknown): value is QueuedRecord => {
  if (value === null || typeof value !== 'object') return false
  const r = value as Record<string, unknown>
  return (
    ['record_id', 'record_kind', 'record_route', 'record_at', 'record_seconds', 'record_data', 'owner'].every(
      (k) => typeof r[k] === 'string',
    ) && typeof r.tries === 'number'
  )
}

/** The queue as stored; one that is broken, or holds broken entries, loses them with a warning. */
export function readQueue(storage: RecordContext['storage']): QueuedRecord[] {
  const stored = storage.get(RECORD_QUEUE_KEY)
  if (stored === '' || stored === undefined || stored === null) return []
  if (!Array.isArray(stored)) {
    console.warn('record queue is not a list; dropped')
    storage.remove(RECORD_QUEUE_KEY)
    return []
  }
  const queue = stored.filter(isQueued)
  if (queue.length !== stored.length) {
    console.warn('record queue held broken entries; dropped', stored.length - queue.length)
    storage.set(RECORD_QUEUE_KEY, queue)
  }
  return queue
}

function changeQueue(storage: RecordContext['storage'], change: (queue: QueuedRecord[]) => QueuedRecord[]) {
  storage.set(RECORD_QUEUE_KEY, change(readQueue(storage)))
}

/**
 * Sends begun through one screen's port and not yet answered, by record id: when each began. A port of a screen that
 * closed never answers again, so another screen's port (the home's) sends its records anew: the server keeps a
 * repeat once.
 */
const sending = new WeakMap<object, Map<string, number>>()

function sendsOf(port: object): Map<string, number> {
  let sends = sending.get(port)
  if (!sends) {
    sends = new Map()
    sending.set(port, sends)
  }
  return sends
}

type Outcome = 'stored' | 'refused' | 'later'

async function sendOne(ctx: RecordContext, record: QueuedRecord): Promise<Outcome> {
  const request = insertRequest(RECORD_TABLE, {
    record_id: record.record_id,
    record_kind: record.record_kind,
    record_route: record.record_route,
    record_at: record.record_at,
    record_seconds: record.record_seconds,
    record_data: record.record_data,
    record_offline: record.tries > 1 ? '1' : '0',
  })
  const { url } = sqlApi(request)
  let response: HttpResponse
  try {
    response = await ctx.http.request({ url, method: 'POST', data: request, sessionOnly: true })
  } catch {
    return 'later'
  }
  const reply = asReply(response.data)
  if (response.statusCode !== 200 || reply.result === undefined) return 'later'
  if (isOne(reply.result)) return 'stored'
  const reason = typeof reply.info === 'string' ? reply.info : ''
  if (TRANSIENT.has(reason)) return 'later'
  console.warn('training record refused by the server; dropped', record.record_kind, reason)
  return 'refused'
}

/**
 * Sends the queued records of the signed-in account, oldest first, each leaving the queue once the server took or
 * refused it; the first that gets no answer (offline, or no session to send it with) stops the run, and the rest
 * wait for the next. The first send goes out before anything is awaited, so a record made as its screen closes
 * still leaves with it.
 */
export async function sendRecordQueue(ctx: RecordContext, now: () => number = Date.now): Promise<void> {
  const owner = textOf(ctx.storage.get(ACCOUNT_KEY))
  if (owner === '') return
  const oldest = now() - QUEUE_MAX_AGE_MS
  const stale = readQueue(ctx.storage).filter((r) => Number(r.record_at) < oldest)
  if (stale.length > 0) {
    console.warn('training records older than 30 days dropped', stale.length)
    changeQueue(ctx.storage, (q) => q.filter((r) => !stale.includes(r)))
  }
  const sends = sendsOf(ctx.http)
  const began = ctx.timers.now()
  for (const queued of readQueue(ctx.storage)) {
    if (queued.owner !== owner) continue
    const last = sends.get(queued.record_id)
    if (last !== undefined && began - last < SEND_WAIT_MS) continue
    const record = { ...queued, tries: queued.tries + 1 }
    changeQueue(ctx.storage, (q) => q.map((r) => (r.record_id === record.record_id ? record : r)))
    sends.set(record.record_id, began)
    const outcome = await sendOne(ctx, record)
    sends.delete(record.record_id)
    if (outcome === 'later') {
      // every record still waiting now goes out late
      changeQueue(ctx.storage, (q) => q.map((r) => (r.owner === owner && r.tries === 0 ? { ...r, tries: 1 } : r)))
      return
    }
    changeQueue(ctx.storage, (q) => q.filter((r) => r.record_id !== record.record_id))
  }
}

export const RECORD_ID_RE = /^[0-9A-F]{32}$/

export interface RecordOptions {
  /** the record's id, when the result was given one as it was made (a report's run), else a new one */
  id?: string
  now?: () => number
}

/**
 * Records a result of the account signed in on this phone: queued, then sent with whatever waits before it.
 * Resolves once the queue was sent as far as it could be.
 */
export function recordResult(
  ctx: RecordContext,
  kind: RecordKind,
  route: string,
  seconds: number,
  data: RecordData,
  options: RecordOptions = {},
): Promise<void> {
  const now = options.now ?? Date.now
  const owner = textOf(ctx.storage.get(ACCOUNT_KEY))
  if (owner === '') return Promise.resolve()
  const id = options.id !== undefined && RECORD_ID_RE.test(options.id) ? options.id : newRecordId()
  const record: QueuedRecord = {
    record_id: id,
    record_kind: kind,
    record_route: route,
    record_at: String(Math.round(now())),
    record_seconds: String(Math.max(0, Math.round(seconds))),
    record_data: packJson(data),
    owner,
    tries: 0,
  }
  changeQueue(ctx.storage, (q) => {
    // a result recorded again under its id (a report opened again) is the same record
    if (q.some((r) => r.record_id === id)) return q
    const queue = [...q, record]
    if (queue.length <= QUEUE_MAX) return queue
    console.warn('record queue full; the oldest records dropped', queue.length - QUEUE_MAX)
    return queue.slice(queue.length - QUEUE_MAX)
  })
  return sendRecordQueue(ctx, now)
}

/** Runs shorter than this are no training; longer than a day are cut to a day. */
export const MIN_RUN_SECONDS = 5
export const MAX_RUN_SECONDS = 24 * 3600

/** A screen's training run: begun once (a second begin while it runs changes nothing), recorded as it ends. */
export function trainingRun(ctx: RecordContext, route: string) {
  let since = -1
  return {
    begin() {
      if (since < 0) since = ctx.timers.now()
    },
    end() {
      if (since < 0) return
      const seconds = Math.min(MAX_RUN_SECONDS, Math.floor((ctx.timers.now() - since) / 1000))
      since = -1
      if (seconds >= MIN_RUN_SECONDS) void recordResult(ctx, 'training', route, seconds, {})
    },
  }
}
