import { createHash, randomBytes } from 'node:crypto'

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000

/** 128 random bits; only their hash is stored. */
export function newToken(): string {
  return randomBytes(16).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined
  const m = /^Bearer\s+([A-Za-z0-9_-]{16,64})\s*$/.exec(header)
  return m?.[1]
}
