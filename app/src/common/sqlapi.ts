import type { HttpPort, HttpRequest, HttpResponse } from '../platform/ports'
import { SQLAPI_PATH, serverUrl } from './server'

export const DB_NAME = 'eye_quorvex'

export interface SqlApiRequest {
  type: 'SQL'
  method: 'select' | 'insert' | 'update'
  dbname: string
  tableName: string
  keyName: string
  keyValue?: string
  condition?: string
  /** the secret of a verified SMS code, with the registration or password write it allows */
  proof?: string
}

export interface FileDataRequest {
  type: 'fileData'
  dbname: string
  fileName: string
}

export interface SqlApiReply<Row = Record<string, string>> {
  result?: unknown
  exist?: unknown
  info?: Row[] | string
  [field: string]: unknown
}

/** A value as an SQL string literal, single quotes doubled. */
export function sqlLiteral(value: unknown): string {
  return `'${String(value ?? '').replaceAll("'", "''")}'`
}

/** `result` and `exist` count by value: 1 and "1" are both 1. */
export function isOne(value: unknown): boolean {
  return (typeof value === 'number' || typeof value === 'string') && value !== '' && Number(value) === 1
}

export function isZero(value: unknown): boolean {
  return (typeof value === 'number' || typeof value === 'string') && value !== '' && Number(value) === 0
}

/** The reply as a SqlApiReply when it is a record, else an empty one that is neither success nor failure. */
export function asReply<Row = Record<string, string>>(data: unknown): SqlApiReply<Row> {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as SqlApiReply<Row>) : {}
}

/** The first row of a select whose result and exist are both 1, else undefined. */
export function firstRow<Row = Record<string, string>>(data: unknown): Row | undefined {
  const reply = asReply<Row>(data)
  if (!isOne(reply.result) || !isOne(reply.exist) || !Array.isArray(reply.info)) return undefined
  const row = reply.info[0]
  return row !== null && typeof row === 'object' ? row : undefined
}

export function selectRequest(tableName: string, keyName: string, condition: string): SqlApiRequest {
  return { type: 'SQL', method: 'select', dbname: DB_NAME, tableName, keyName, condition }
}

export function insertRequest(tableName: string, columns: Record<string, unknown>): SqlApiRequest {
  return {
    type: 'SQL',
    method: 'insert',
    dbname: DB_NAME,
    tableName,
    keyName: Object.keys(columns).join(','),
    keyValue: Object.values(columns).map(sqlLiteral).join(','),
  }
}

export function updateRequest(tableName: string, columns: Record<string, unknown>, condition: string): SqlApiRequest {
  return { ...insertRequest(tableName, columns), method: 'update', condition }
}

export function fileDataRequest(fileName: string): FileDataRequest {
  return { type: 'fileData', dbname: DB_NAME, fileName }
}

/** `column = 'value'` terms joined by AND, every value quoted. */
export function whereEquals(columns: Record<string, unknown>): string {
  return Object.entries(columns)
    .map(([column, value]) => `${column}=${sqlLiteral(value)}`)
    .join(' AND ')
}

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  data?: unknown
}

/** Resolves with the whole response whatever its status; rejects only when no response arrived. */
export function httpRequest<T = unknown>(http: HttpPort, options: RequestOptions): Promise<HttpResponse<T>> {
  const req: HttpRequest = { url: options.url, method: options.method ?? 'POST', data: options.data ?? {} }
  return http.request<T>(req)
}

/** A request whose reply goes to the callback; a transport failure is dropped. */
export function sendRequest<T = unknown>(
  http: HttpPort,
  options: RequestOptions,
  onReply: (response: HttpResponse<T>) => void,
): void {
  httpRequest<T>(http, options).then(onReply, (error: unknown) => console.warn('request dropped', options.url, error))
}

/** A request to the data interface. */
export function sqlApi(data: SqlApiRequest | FileDataRequest): RequestOptions {
  return { url: serverUrl(SQLAPI_PATH), method: 'POST', data }
}
