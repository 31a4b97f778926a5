import { replaceAll } from './utils'

/** A record as stored inside a table column: compact JSON with `"` written as `#` and `,` as `&`. */
export function packJson(record: unknown): string {
  return replaceAll(replaceAll(JSON.stringify(record), '"', '#'), ',', '&')
}

/** Undoes packJson; a text that does not unpack to JSON gives undefined. */
export function unpackJson<T = unknown>(packed: string): T | undefined {
  if (typeof packed !== 'string') return undefined
  try {
    return JSON.parse(replaceAll(replaceAll(packed, '#', '"'), '&', ',')) as T
  } catch {
    return undefined
  }
}
