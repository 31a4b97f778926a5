import type { PublicTable } from '../db/repos/rows'

/** The columns each table exposes to the data interface. `*` means all of these. */
export const TABLE_COLUMNS: Record<PublicTable, readonly string[]> = {
  eye_login: [
    'user_id',
    'user_nick',
    'user_head',
    'user_phone',
    'register_date',
    'user_info',
    'user_pwd',
    'inviter_id',
  ],
  app_version_update: ['app_name', 'app_version', 'app_version_code', 'app_explain', 'app_address'],
  file_addr: ['name', 'addr'],
}

/** Columns never returned, whatever is asked. */
export const SECRET_COLUMNS = new Set(['user_pwd'])

/** Reads of these columns, filtered by the number alone, stay open: sign-in shows the avatar, registration checks the number. */
export const OPEN_USER_COLUMNS = new Set(['user_head', 'user_phone'])

export const REGISTRATION_COLUMNS = [
  'user_id',
  'user_nick',
  'user_head',
  'user_phone',
  'register_date',
  'user_info',
  'user_pwd',
  'inviter_id',
] as const

export const PROFILE_COLUMNS = new Set(['user_head', 'user_nick', 'user_info'])

export function isPublicTable(name: unknown): name is PublicTable {
  return typeof name === 'string' && Object.hasOwn(TABLE_COLUMNS, name)
}

export const PHONE_RE = /^1\d{10}$/
export const USER_ID_RE = /^[0-9A-F]{32}$/
