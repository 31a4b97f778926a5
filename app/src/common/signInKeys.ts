/** Local storage keys of the sign-in. */
export const ACCOUNT_KEY = 'account'
export const LOGIN_KEY = 'login'
export const AUTO_LOGIN_KEY = 'autoLogin'
export const USER_HEAD_KEY = 'user_head'

/** Credential-store keys: never in plain key-value storage. */
export const PWD_KEY = 'pwd'
export const TOKEN_KEY = 'token'

/** A password the sign-in field (11 characters) can type, and long enough not to be guessed in a few tries. */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 11

export const REMEMBER_PWD = '记住密码'
export const AUTO_LOGIN = '自动登录'

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The stored option texts; anything but an array of texts reads as none ticked. */
export function loginOptions(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  return value.filter((v): v is string => v === REMEMBER_PWD || v === AUTO_LOGIN)
}
