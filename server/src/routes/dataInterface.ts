import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { databaseTimedOut, storageFault } from '../db/connect'
import { clientKey } from '../http/clientAddress'
import { clientGoneSignal } from '../http/clientGone'
import { sendJson } from '../http/jsonReply'
import { BUSY, SERVER_FAILED } from '../http/refusals'
import { clientText, noteRequest } from '../log'
import { Refusal, type RequestInfo } from '../sqlapi/context'
import { DBNAME, runSqlRequest } from '../sqlapi/service'

export const DATA_INTERFACE_PATH = '/API/SQLAPI/SQLAPI.php'
export const DATA_INTERFACE_BODY_LIMIT = 64 * 1024

/**
 * What the data interface needs of a request; it is also the request's `RequestInfo` for the service (so its
 * methods are called on it).
 */
export interface DataCall extends RequestInfo {
  body: unknown
  authorization: string | undefined
  /** puts a refusal's reason (and the like) on the request's log line */
  note(msg: string, fields: Record<string, unknown>, level?: 'warn' | 'error'): void
}

/** A reply object, or the stored text of a document (already JSON). */
export type DataAnswer = { json: unknown; text?: undefined } | { text: string }

/**
 * What a data call tried, for its log line: the method and table, or the document, in fields of their own (the
 * line's `method` is the HTTP method). Never the condition or the values: they may hold a password.
 */
export function attempted(body: unknown): Record<string, string | undefined> {
  if (!body || typeof body !== 'object') return {}
  const fields = body as Record<string, unknown>
  if (fields.type === 'SQL') return { action: clientText(fields.method), table: clientText(fields.tableName) }
  if (fields.type === 'fileData') return { action: 'fileData', file: clientText(fields.fileName) }
  return { action: clientText(fields.type) }
}

function refused(call: DataCall, info: string): DataAnswer {
  call.note('request refused', { refused: info })
  return { json: { result: 0, info } }
}

async function documentAnswer(app: FastifyInstance, call: DataCall, name: string): Promise<DataAnswer> {
  const text = await app.services.readDocument(name, call.origin)
  if (text === undefined) return refused(call, '文档不存在')
  return { text }
}

/**
 * A refusal of the service becomes its reply, and so does a database that did not answer in time, or a full disk or
 * read-only database; any other error stays an error.
 */
function refusalAnswer(call: DataCall, err: unknown): DataAnswer {
  if (err instanceof Refusal) {
    call.note('data request refused', { refused: err.message })
    return { json: { result: 0, info: err.message } }
  }
  if (databaseTimedOut(err)) {
    call.note('database did not answer in time', { refused: BUSY, cause: (err as Error).message })
    return { json: { result: 0, info: BUSY } }
  }
  const fault = storageFault(err)
  if (fault) {
    call.note(fault, { refused: SERVER_FAILED, cause: (err as Error).message }, 'error')
    return { json: { result: 0, info: SERVER_FAILED } }
  }
  throw err
}

/**
 * The answer to a data call: at once when it needs no waiting (a refusal, a read the database answers at once),
 * else a promise. Either way an error that is not a refusal is thrown (or rejects).
 */
export function answerDataCall(app: FastifyInstance, call: DataCall): DataAnswer | Promise<DataAnswer> {
  const body = call.body
  if (!body || typeof body !== 'object' || Array.isArray(body)) return refused(call, '请求格式错误')
  const fields = body as Record<string, unknown>
  try {
    if (fields.type === 'fileData') {
      if (fields.dbname !== DBNAME) return refused(call, '未知的数据库')
      if (typeof fields.fileName !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(fields.fileName)) {
        return refused(call, '文档名不正确')
      }
      return documentAnswer(app, call, fields.fileName).catch((err) => refusalAnswer(call, err))
    }
    if (fields.type !== 'SQL') return refused(call, '未知的请求类型')
    const reply = runSqlRequest(app.services, fields, call)
    if (!(reply instanceof Promise)) return { json: reply }
    return reply.then(
      (json) => ({ json }),
      (err) => refusalAnswer(call, err),
    )
  } catch (err) {
    return refusalAnswer(call, err)
  }
}

/** A routed request as a data call (methods rather than closures made per request). */
class RoutedCall implements DataCall {
  readonly body: unknown
  readonly ip: string
  readonly authorization: string | undefined
  readonly origin: string
  constructor(
    app: FastifyInstance,
    readonly request: FastifyRequest,
    readonly reply: FastifyReply,
  ) {
    this.body = request.body
    this.ip = clientKey(request.ip)
    this.authorization = request.headers.authorization
    this.origin = app.publicOrigin(request)
  }
  note(msg: string, fields: Record<string, unknown>, level?: 'warn' | 'error') {
    noteRequest(this.request, msg, { ...attempted(this.body), ...fields }, level)
  }
  clientSignal() {
    return clientGoneSignal(this.reply.raw)
  }
}

export async function dataInterfaceRoute(app: FastifyInstance) {
  app.post(DATA_INTERFACE_PATH, { bodyLimit: DATA_INTERFACE_BODY_LIMIT }, async (request, reply) => {
    const answer = await answerDataCall(app, new RoutedCall(app, request, reply))
    return sendJson(
      answer.text ?? JSON.stringify(answer.json),
      request.headers['accept-encoding'],
      (name, value) => reply.header(name, value),
      (payload) => reply.send(payload),
      answer.text !== undefined,
    )
  })
}
