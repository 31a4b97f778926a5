import type { KeyValueStorage } from '../platform/ports'

/**
 * What the home and the account tab showed last, kept so that a start without a network shows it again. The
 * account's row is kept with its number and forgotten with the session.
 */
export const LAST_DOCUMENTS_KEY = 'lastDocuments'
export const LAST_USER_KEY = 'lastUser'
/** The training record as last read, with its account's id; it goes with the session too. */
export const LAST_RECORD_KEY = 'lastTrainRecord'

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

export function keepDocument(storage: KeyValueStorage, name: string, data: unknown) {
  const kept = storage.get(LAST_DOCUMENTS_KEY)
  storage.set(LAST_DOCUMENTS_KEY, { ...(isRecord(kept) ? kept : {}), [name]: data })
}

/** The document as last shown, or null when none was kept. */
export function lastDocument(storage: KeyValueStorage, name: string): unknown | null {
  const kept = storage.get(LAST_DOCUMENTS_KEY)
  return isRecord(kept) && name in kept ? kept[name] : null
}

export function keepUserRow(storage: KeyValueStorage, phone: string, row: object) {
  storage.set(LAST_USER_KEY, { phone, row })
}

/** The row last shown for this number, or null. */
export function lastUserRow<Row>(storage: KeyValueStorage, phone: string): Row | null {
  const kept = storage.get(LAST_USER_KEY)
  return isRecord(kept) && kept.phone === phone && isRecord(kept.row) ? (kept.row as Row) : null
}
