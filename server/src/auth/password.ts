import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'

const KEY_LEN = 32
const R = 8
const P = 1

/** New passwords: at least this many characters, and no more than the sign-in field takes. */
export const PASSWORD_RULES = { min: 6, max: 11 }

/** What a hash is for: the client it is computed for (a bounded pool shares itself fairly among them). */
export interface HashFor {
  /** the client went away: a hash still waiting is dropped */
  signal?: AbortSignal
  /** the client's address key; hashes without one share a single key */
  owner?: string
}

export type Scrypt = (
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keyLen: number,
  hashFor?: HashFor,
) => Promise<Buffer>

/** Node's own scrypt on the libuv pool: for the admin command and test fixtures, never for requests. */
export const libuvScrypt: Scrypt = (password, salt, N, r, p, keyLen) =>
  // scrypt needs 128·N·r bytes; Node's default maxmem (32 MiB) is too small from N = 2^15 on.
  new Promise((resolve, reject) =>
    scryptCb(password, salt, keyLen, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )

/** The refusal for a new password, or undefined when it is acceptable. */
export function newPasswordProblem(password: string): string | undefined {
  const length = [...password].length
  if (length === 0) return '密码不能为空'
  if (length < PASSWORD_RULES.min) return `密码至少需要${PASSWORD_RULES.min}个字符`
  if (length > PASSWORD_RULES.max) return `密码不能超过${PASSWORD_RULES.max}个字符`
  return undefined
}

/** `scrypt$N$r$p$salt$hash`, salt and hash base64: the parameters travel with the hash. */
export async function hashPassword(
  password: string,
  N: number,
  scrypt: Scrypt = libuvScrypt,
  hashFor?: HashFor,
): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password.normalize('NFC'), salt, N, R, P, KEY_LEN, hashFor)
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(
  password: string,
  stored: string,
  scrypt: Scrypt = libuvScrypt,
  hashFor?: HashFor,
): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every(Number.isInteger) || N > 2 ** 20 || r > 16 || p > 4) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await scrypt(password.normalize('NFC'), salt, N, r, p, KEY_LEN, hashFor)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

const dummies = new Map<number, string>()

/**
 * A stored hash of cost N that no password matches: checking a number that has no account against it costs what
 * checking a real account costs, so the time of a try does not tell whether the number is registered.
 */
export function dummyHash(N: number): string {
  let stored = dummies.get(N)
  if (!stored) {
    stored = `scrypt$${N}$${R}$${P}$${randomBytes(16).toString('base64')}$${randomBytes(KEY_LEN).toString('base64')}`
    dummies.set(N, stored)
  }
  return stored
}
