import type { Scrypt } from '../auth/password'
import type { Config } from '../config'
import type { Db } from '../db/connect'
import type { Metrics } from '../metrics'
import type { AvatarStore } from '../uploads/avatarStore'

// What every part of the data interface shares: what it runs on, what it knows of a request, its replies and its
// refusals.

export interface Deps {
  db: Db
  config: Config
  now: () => number
  /** scrypt on the server's bounded hashing pool */
  hasher: Scrypt
  /** the pictures of avatar uploads */
  avatars: AvatarStore
  /** where refusals by a limit are counted */
  metrics: Metrics
}

export interface RequestInfo {
  ip: string
  authorization?: string
  origin: string
  /** aborted when the client goes away before its reply */
  clientSignal?: () => AbortSignal
  /** puts what happened (a failed sign-in) on the request's log line */
  note?(msg: string, fields: Record<string, unknown>): void
}

export type SqlReply =
  | { result: 1; exist: 0 | 1; info?: Record<string, string>[]; token?: string }
  | { result: 1; info: 'success' }
  | { result: 0; info: string }

export class Refusal extends Error {}

export function refuse(reason: string): never {
  throw new Refusal(reason)
}

export function rowsReply(rows: Record<string, string>[]): SqlReply {
  return rows.length ? { result: 1, exist: 1, info: rows } : { result: 1, exist: 0 }
}
