import { TOKEN_KEY } from '../common/signInKeys'
import type { CredentialStore, HttpPort } from './ports'

export interface SessionStores {
  credentials: CredentialStore
  tabCredentials: CredentialStore
}

/** The session this tab signs in with: its own, else the one kept across starts. */
export async function currentToken(stores: SessionStores): Promise<string> {
  const own = await stores.tabCredentials.get(TOKEN_KEY).catch(() => '')
  return own !== '' ? own : await stores.credentials.get(TOKEN_KEY).catch(() => '')
}

/**
 * Sends the session token with every request to the content server's interfaces under /API/; a request that names
 * its own session (ending one left behind) keeps it.
 */
export function withSessionToken(http: HttpPort, stores: SessionStores, serverOrigin: string): HttpPort {
  const needsToken = (url: string) => {
    try {
      const u = new URL(url, serverOrigin)
      return u.origin === new URL(serverOrigin).origin && u.pathname.startsWith('/API/')
    } catch {
      return false
    }
  }
  const withToken = async <R extends { url: string; headers?: Record<string, string>; sessionOnly?: boolean }>(
    req: R,
  ): Promise<R> => {
    if (req.headers?.Authorization) return req
    const token = await currentToken(stores)
    if (token === '' && req.sessionOnly) throw new Error('no session to send this request with')
    return token === '' ? req : { ...req, headers: { ...req.headers, Authorization: `Bearer ${token}` } }
  }
  // requests elsewhere go out at once, as they were asked for
  return {
    request: (req) => (needsToken(req.url) ? withToken(req).then((r) => http.request(r)) : http.request(req)),
    // a signed-in upload (the profile's avatar) counts against the account, not the tight limits of strangers
    upload: (req) => (needsToken(req.url) ? withToken(req).then((r) => http.upload(r)) : http.upload(req)),
    download: (url) => http.download(url),
  }
}

/** JSON when the body is JSON, else the text itself; the status never decides. */
export function parseBody(text: string): unknown {
  const trimmed = text.trim()
  if (trimmed === '') return text
  try {
    return JSON.parse(trimmed)
  } catch {
    return text
  }
}
