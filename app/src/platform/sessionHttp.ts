import { TOKEN_KEY } from '../common/session'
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
  return {
    async request(req) {
      if (!needsToken(req.url)) return http.request(req)
      const token = await credentials.get(TOKEN_KEY).catch(() => '')
      if (token === '') return http.request(req)
      return http.request({ ...req, headers: { ...req.headers, Authorization: `Bearer ${token}` } })
    },
    upload: (req) => http.upload(req),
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
