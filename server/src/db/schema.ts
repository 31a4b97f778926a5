import type { Generated } from 'kysely'

/** Every column the data interface exposes is text: replies carry values as text. */
export interface EyeLoginTable {
  user_id: string
  user_nick: string
  user_head: string
  user_phone: string
  register_date: string
  user_info: string
  /** scrypt hash, never the password itself */
  user_pwd: string
  inviter_id: string
}

export interface AppVersionUpdateTable {
  id: Generated<number>
  app_name: string
  app_version: string
  app_version_code: string
  app_explain: string
  app_address: string
  published_at: number
}

export interface FileAddrTable {
  name: string
  addr: string
}

export interface DocumentsTable {
  name: string
  body: string
  updated_at: number
}

export interface SessionsTable {
  token_hash: string
  user_id: string
  created_at: number
  expires_at: number
  revoked: number
}

/**
 * Attempts reserved per key (a number, an address, a number at an address …) in a fixed window from the first one:
 * `count` is raised only while under its limit, and `next_at` holds a growing delay.
 */
export interface AttemptCountersTable {
  key: string
  window_start: number
  count: number
  next_at: Generated<number>
  expires_at: number
}

/** A stored avatar; pending (unclaimed) until an account refers to it. */
export interface UploadsTable {
  name: string
  created_at: number
  /** the uploader's account when the upload came with a session */
  user_id: string | null
  client: string
  claimed: Generated<number>
}

/** The picture of an upload, where the database holds the pictures; written with its `uploads` row. */
export interface UploadDataTable {
  name: string
  data: Buffer
  /** when the picture was stored: its ETag and Last-Modified, alike on every server */
  stored_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  template: string
  created_at: number
  expires_at: number
  tries: number
  used: number
  client: string
  /** 0 while the gateway has not yet taken the code, 1 once it has, -1 when it refused it */
  sent: number
}

/** A successful verification, spent once by the write it allows, by the client that holds its secret. */
export interface SmsProofsTable {
  id: Generated<number>
  phone: string
  verified_at: number
  used: number
  /** what the verified code was sent for: `register` or `reset` */
  purpose: string
  /** SHA-256 (hex) of the secret the verification answered */
  secret_hash: string
}

/** A result of the owner's training or checks, made on the phone; numbers are kept as numbers, answered as text. */
export interface TrainRecordTable {
  /** made on the phone: a repeat of it stores nothing */
  record_id: string
  user_id: string
  record_kind: string
  record_route: string
  /** when the result was made (milliseconds) */
  record_at: number
  /** whole seconds the training or check ran */
  record_seconds: number
  /** PackedJson of the kind's result */
  record_data: string
  /** 1 when it was queued on the phone and sent late */
  record_offline: number
  /** when the server stored it */
  stored_at: number
}

export interface Database {
  eye_login: EyeLoginTable
  app_version_update: AppVersionUpdateTable
  file_addr: FileAddrTable
  documents: DocumentsTable
  sessions: SessionsTable
  attempt_counters: AttemptCountersTable
  sms_codes: SmsCodesTable
  sms_proofs: SmsProofsTable
  uploads: UploadsTable
  upload_data: UploadDataTable
  train_record: TrainRecordTable
}
