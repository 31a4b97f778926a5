import { TOKEN_KEY } from '../common/signInKeys'
import type { CredentialStore, HttpPort } from './ports'

/** Sends the session token with every request to the content server's interfaces under /API/. */
export function withSessionToken(http: HttpPort, credentials: CredentialStore, serverOrigin: string): HttpPort {
  const needsToken = (url: string) => {
    try {
      const u = new URL(url, serverOrigin)
      return u.origin === new URL(serverOrigin).origin && u.pathname.startsWith('/API/')
    } catch {
      return false
    }
  }
  const withToken = async <R extends { url: string; headers?: Record<string, string> }>(req: R): Promise<R> => {
    const token = await credentials.get(TOKEN_KEY).catch(() => '')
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
