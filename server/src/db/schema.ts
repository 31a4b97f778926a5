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

/** Failed sign-in checks, counted per key ("phone:…" or "ip:…") inside a sliding window. */
export interface LoginFailuresTable {
  id: Generated<number>
  key: string
  at: number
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
}

/** A successful verification, spent once by the write it allows. */
export interface SmsProofsTable {
  id: Generated<number>
  phone: string
  verified_at: number
  used: number
}

export interface SmsFailuresTable {
  id: Generated<number>
  phone: string
  at: number
}

export interface Database {
  eye_login: EyeLoginTable
  app_version_update: AppVersionUpdateTable
  file_addr: FileAddrTable
  documents: DocumentsTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  sms_codes: SmsCodesTable
  sms_proofs: SmsProofsTable
  sms_failures: SmsFailuresTable
}
