import { RECORD_COLUMNS } from '../db/repos/records'
import type { PublicTable } from '../db/repos/rows'
import type { EyeLoginTable } from '../db/schema'

/** Every column of an account, in the order the app writes them; the type holds it to the table's own columns. */
const EYE_LOGIN_COLUMNS = [
  'user_id',
  'user_nick',
  'user_head',
  'user_phone',
  'register_date',
  'user_info',
  'user_pwd',
  'inviter_id',
] as const satisfies readonly (keyof EyeLoginTable)[]

// a column of the table left out of the list fails here
const everyAccountColumn: Exclude<keyof EyeLoginTable, (typeof EYE_LOGIN_COLUMNS)[number]> extends never
  ? true
  : never = true
void everyAccountColumn

/** The columns each table exposes to the data interface. `*` means all of these. */
export const TABLE_COLUMNS: Record<PublicTable, readonly string[]> = {
  eye_login: EYE_LOGIN_COLUMNS,
  app_version_update: ['app_name', 'app_version', 'app_version_code', 'app_explain', 'app_address'],
  file_addr: ['name', 'addr'],
  train_record: RECORD_COLUMNS,
}

/** Columns never returned, whatever is asked. */
export const SECRET_COLUMNS = new Set(['user_pwd'])

/** Reads of these columns, filtered by the number alone, stay open: sign-in shows the avatar, registration checks the number. */
export const OPEN_USER_COLUMNS = new Set(['user_head', 'user_phone'])

/** A registration writes the whole account. */
export const REGISTRATION_COLUMNS = EYE_LOGIN_COLUMNS

export const PROFILE_COLUMNS = new Set(['user_head', 'user_nick', 'user_info'])

export function isPublicTable(name: unknown): name is PublicTable {
  return typeof name === 'string' && Object.hasOwn(TABLE_COLUMNS, name)
}

export const PHONE_RE = /^1\d{10}$/
export const USER_ID_RE = /^[0-9A-F]{32}$/
