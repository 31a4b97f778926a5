import type { ScreenContext } from '../platform/ports'
import { LAST_RECORD_KEY, LAST_USER_KEY } from './lastShown'
import { serverUrl } from './server'
import { AUTO_LOGIN, LOGIN_KEY, loginOptions, TOKEN_KEY } from './signInKeys'
import { asReply, firstRow, httpRequest, isOne, isZero, selectRequest, sqlApi, whereEquals } from './sqlapi'

export const SIGN_OUT_PATH = '/API/sessionAPI/signOut.php'

type SessionContext = Pick<ScreenContext, 'http' | 'credentials' | 'tabCredentials' | 'storage'>

/**
 * The session of a sign-in lives as long as its options say: with "自动登录" across starts, else in this tab only
 * (a reload keeps it, a new start does not see it). The token sits in the credential store or the tab's store
 * accordingly, never in both.
 */
export const keptAcrossStarts = (login: unknown) => loginOptions(login).includes(AUTO_LOGIN)

/** Ends a session on the server: the current one, or the one whose token is given. No answer is only logged. */
export async function signOutOnServer(ctx: Pick<ScreenContext, 'http'>, token?: string): Promise<void> {
  const headers = token ? { Authorization: `Bearer ${token}` } : undefined
  await ctx.http.request({ url: serverUrl(SIGN_OUT_PATH), method: 'POST', data: {}, headers }).then(
    () => {},
    (error: unknown) => console.warn('sign-out not confirmed by the server', error),
  )
}

/** Keeps the token of a sign-in where its options say; any other session held here ends on the server. */
export async function keepSession(ctx: SessionContext, token: string, acrossStarts: boolean) {
  const held = await Promise.all([ctx.tabCredentials.get(TOKEN_KEY), ctx.credentials.get(TOKEN_KEY)])
  if (acrossStarts) {
    await ctx.credentials.set(TOKEN_KEY, token)
    await ctx.tabCredentials.remove(TOKEN_KEY)
  } else {
    await ctx.tabCredentials.set(TOKEN_KEY, token)
    await ctx.credentials.remove(TOKEN_KEY)
  }
  for (const earlier of new Set(held)) if (earlier !== '' && earlier !== token) void signOutOnServer(ctx, earlier)
}

/**
 * The session this start may come back by: the tab's own (a reload), or the one kept across starts when the last
 * sign-in chose "自动登录". One kept across starts without that choice must not stay: it ends here and on the server.
 */
export async function resumableToken(ctx: SessionContext): Promise<string> {
  const own = await ctx.tabCredentials.get(TOKEN_KEY)
  if (own !== '') return own
  const kept = await ctx.credentials.get(TOKEN_KEY)
  if (kept === '' || keptAcrossStarts(ctx.storage.get(LOGIN_KEY))) return kept
  await ctx.credentials.remove(TOKEN_KEY)
  void signOutOnServer(ctx, kept)
  return ''
}

/** The sessions of tabs no longer open: no start can come back by them, so they end on the server. */
export async function endLeftBehindSessions(ctx: Pick<ScreenContext, 'http' | 'tabCredentials'>) {
  const left = await ctx.tabCredentials.takeLeftBehind(TOKEN_KEY).catch((error: unknown) => {
    console.warn('sessions left behind not read', error)
    return []
  })
  await Promise.all(left.map((token) => signOutOnServer(ctx, token)))
}

/** Forgets the session on this device (the server ended it or refuses it), with the account's row kept for it. */
export async function forgetSession(ctx: SessionContext) {
  ctx.storage.remove(LAST_USER_KEY)
  ctx.storage.remove(LAST_RECORD_KEY)
  await Promise.all([ctx.tabCredentials.remove(TOKEN_KEY), ctx.credentials.remove(TOKEN_KEY)]).catch((error: unknown) =>
    console.warn('session not removed', error),
  )
}

/** Signs out: the server ends the session (the request carries its token, so it goes first), then it is forgotten. */
export async function endSession(ctx: SessionContext) {
  await signOutOnServer(ctx)
  await forgetSession(ctx)
}

export type SessionCheck = 'good' | 'refused' | 'offline'

/**
 * Whether the server takes the session of this number (a select of `user_id` by the number with the token, which
 * costs the server no hash). A reply that is no answer of the data interface (a proxy's error page) counts as none.
 */
export async function checkSession(ctx: Pick<ScreenContext, 'http'>, phone: string): Promise<SessionCheck> {
  let data: unknown
  try {
    data = (
      await httpRequest(ctx.http, sqlApi(selectRequest('eye_login', 'user_id', whereEquals({ user_phone: phone }))))
    ).data
  } catch {
    return 'offline'
  }
  if (firstRow(data)) return 'good'
  const reply = asReply(data)
  return isOne(reply.result) || isZero(reply.result) ? 'refused' : 'offline'
}
