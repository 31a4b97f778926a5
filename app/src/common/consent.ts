import { ref } from 'vue'
import type { HttpPort, HttpRequest, KeyValueStorage } from '../platform/ports'
import { CONSENT_KEY, POLICY_VERSION } from './consentVersion'
import { SQLAPI_PATH, serverHost, serverUrl } from './server'

export { CONSENT_KEY, POLICY_VERSION }

export const AGREEMENT_PATH = '/legal/agreement'
export const PRIVACY_PATH = '/legal/privacy'
export const agreementUrl = () => serverUrl(AGREEMENT_PATH)
export const privacyUrl = () => serverUrl(PRIVACY_PATH)

/** Tables any visitor may read: they hold nothing about a person. */
const PUBLIC_TABLES = new Set(['app_version_update', 'file_addr'])

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * Whether a request carries personal data: anything to the server's interfaces under /API/ (numbers, codes,
 * passwords, pictures, tokens, records), but the stored documents and the public tables of the data interface.
 * The library and the pages under /legal/ are open.
 */
export function isPersonalRequest(req: Pick<HttpRequest, 'url' | 'data'>, origin: string = serverHost): boolean {
  let url: URL
  try {
    url = new URL(req.url, origin)
  } catch {
    return true
  }
  if (url.origin !== new URL(origin).origin || !url.pathname.startsWith('/API/')) return false
  if (url.pathname !== SQLAPI_PATH || !isRecord(req.data)) return true
  if (req.data.type === 'fileData') return false
  return !(req.data.method === 'select' && PUBLIC_TABLES.has(String(req.data.tableName)))
}

export interface ConsentGate {
  /** reactive: a view that reads it follows it */
  given(): boolean
  /** Keeps the consent on the device and lets the requests held for it go. */
  give(): void
  whenGiven(): Promise<void>
}

function storedConsent(storage: KeyValueStorage): boolean {
  const kept = storage.get(CONSENT_KEY)
  return isRecord(kept) && kept.version === POLICY_VERSION
}

/** `presumed`: a device that counts as having consented without a record (the screen tests' default). */
export function createConsentGate(storage: KeyValueStorage, now: () => number, presumed = false): ConsentGate {
  const given = ref(presumed || storedConsent(storage))
  let release: () => void = () => {}
  const released = new Promise<void>((resolve) => {
    release = resolve
  })
  if (given.value) release()
  return {
    given: () => given.value,
    give() {
      storage.set(CONSENT_KEY, { version: POLICY_VERSION, at: now() })
      given.value = true
      release()
    },
    whenGiven: () => released,
  }
}

/**
 * The one gate of personal requests: before consent they are held, unsent, and go out once it is given. The app asks
 * for it at its start, over every screen, so nothing waits long behind it.
 */
export function withConsentGate(http: HttpPort, gate: ConsentGate, origin: string = serverHost): HttpPort {
  const held = (req: Pick<HttpRequest, 'url' | 'data'>) => !gate.given() && isPersonalRequest(req, origin)
  return {
    request: (req) => (held(req) ? gate.whenGiven().then(() => http.request(req)) : http.request(req)),
    upload: (req) => (held({ url: req.url }) ? gate.whenGiven().then(() => http.upload(req)) : http.upload(req)),
    download: (url) => http.download(url),
  }
}
