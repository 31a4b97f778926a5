// The account rules of the data interface's `eye_login`: sign-in with its attempt counters, the open lookups, the
// reads of one's own row, registration and password reset (each spending an SMS proof), the profile and its avatar.
import { HashBusy, HashCancelled } from '../auth/hashPool'
import { dummyHash, type HashFor, hashPassword, newPasswordProblem, verifyPassword } from '../auth/password'
import { bearerToken, hashToken, newToken, SESSION_TTL_MS } from '../auth/tokens'
import type { Db } from '../db/connect'
import { type Limit, releaseAttempts, reserveAttempts } from '../db/repos/attemptCounters'
import { consumeProof, type ProofPurpose, restoreProof } from '../db/repos/proofs'
import { type Filter, selectRows } from '../db/repos/rows'
import { findLiveSession, insertSession, revokeUserSessions, trimUserSessions } from '../db/repos/sessions'
import { holdUpload } from '../db/repos/uploads'
import { findUserByPhone, insertUser, updatePasswordHash, updateProfile } from '../db/repos/users'
import { BUSY, waitText } from '../http/refusals'
import { namesThisMachine } from '../http/requestFacts'
import { type Deps, type RequestInfo, refuse, rowsReply, type SqlReply } from './context'
import { freeTextProblem } from './freeText'
import type { Equality } from './grammar'
import { OPEN_USER_COLUMNS, PHONE_RE, PROFILE_COLUMNS, REGISTRATION_COLUMNS, USER_ID_RE } from './tables'

export const LOGIN_WINDOW_MS = 15 * 60 * 1000
/**
 * Password checks allowed in the window. Every check counts, one that signs in too, so a loop of right passwords is
 * held like one of wrong ones: per number at one client address (`pair`), per number from anywhere (`phone`: far
 * above what 20 strangers' addresses at the pair limit come to, so they do not lock the owner out of their own
 * address), per client address (`ip`: many users may share one, and the app comes back by its session, which costs
 * no check). Failures are counted again, per number at one address with growing delays (up to `pair`) and per
 * client address (`ipFailures`); a check that signs in gives those back.
 */
export const LOGIN_LIMITS = { pair: 10, phone: 300, ip: 60, ipFailures: 30 }
/** open lookups (avatar, registered number) per client address */
export const LOOKUP_LIMIT = { max: 60, windowMs: 10 * 60 * 1000 }

export const DEFAULT_AVATAR_PATH = '/libraries/image/userhead/defualt.jpg'
export const AVATAR_PATH_RE = /^\/libraries\/upload\/avatars\/([0-9a-f]{32}\.jpg)$/

/** no wait for the first three failed checks of a number at one address, then 1 s, 2 s, 4 s … up to a minute */
export function signInDelayMs(count: number): number {
  return count <= 3 ? 0 : Math.min(2 ** (count - 4), 60) * 1000
}

/** Counters of failures begin with this, and sort before those of all checks, so a refusal names failures first. */
const FAILURES = 'signin:fail:'

export function signInLimits(phone: string, ip: string): { all: Limit[]; failures: Limit[] } {
  const windowMs = LOGIN_WINDOW_MS
  return {
    all: [
      { key: `signin:pair:${phone}|${ip}`, max: LOGIN_LIMITS.pair, windowMs },
      { key: `signin:phone:${phone}`, max: LOGIN_LIMITS.phone, windowMs },
      { key: `signin:ip:${ip}`, max: LOGIN_LIMITS.ip, windowMs },
    ],
    failures: [
      { key: `${FAILURES}pair:${phone}|${ip}`, max: LOGIN_LIMITS.pair, windowMs, delayMs: signInDelayMs },
      { key: `${FAILURES}ip:${ip}`, max: LOGIN_LIMITS.ipFailures, windowMs },
    ],
  }
}

const keysOf = (limits: Limit[]) => limits.map((l) => l.key)

/** The account of the request's `Authorization: Bearer` session, while it is live. */
export async function sessionUser(
  deps: Pick<Deps, 'db' | 'now'>,
  info: Pick<RequestInfo, 'authorization'>,
): Promise<string | undefined> {
  const token = bearerToken(info.authorization)
  if (!token) return undefined
  return findLiveSession(deps.db, hashToken(token), deps.now())
}

function distinctValues(filter: Equality[], column: string): string[] {
  return [...new Set(filter.filter((f) => f.column === column).map((f) => f.value))]
}

/**
 * Runs a hash on the bounded pool, as the client's (the pool shares itself fairly among client addresses); a full
 * queue or a client gone becomes a refusal.
 */
async function hashing<T>(deps: Deps, info: RequestInfo, work: (hashFor: HashFor) => Promise<T>): Promise<T> {
  try {
    return await work({ signal: info.clientSignal?.(), owner: info.ip })
  } catch (err) {
    if (err instanceof HashBusy) {
      deps.metrics.refused('hash_queue')
      refuse(BUSY)
    }
    if (err instanceof HashCancelled) refuse('请求已取消')
    throw err
  }
}

/**
 * A password check is taken only in the form the app sends, `user_phone='…' AND user_pwd='…'`: a further condition
 * would let the time of a try tell whether another field of the row holds. A number without an account is checked
 * against a dummy hash of the same cost, so a try costs the same whether or not the number is registered.
 */
async function signIn(
  deps: Deps,
  info: RequestInfo,
  columns: string[],
  filter: Equality[],
  password: string,
): Promise<SqlReply> {
  const phone = filter.find((f) => f.column === 'user_phone')
  if (!phone) refuse('密码校验需要手机号')
  if (filter.length !== 2) refuse('密码校验只能带手机号和密码')
  const limits = signInLimits(phone.value, info.ip)
  const all = [...limits.all, ...limits.failures]
  const now = deps.now()
  // The attempt is reserved before the check, so guesses arriving together cannot all be checked.
  const reserved = await reserveAttempts(deps.db, all, now)
  if (!reserved.ok) {
    const wait = waitText(reserved.retryAfterMs)
    const failures = reserved.key.startsWith(FAILURES)
    deps.metrics.refused(failures ? 'signin_failures' : 'signin')
    const delayed = reserved.key.startsWith(`${FAILURES}pair:`) && reserved.retryAfterMs < 60_000
    if (failures && !delayed) refuse(`登录失败次数过多，请${wait}后再试`)
    refuse(`登录尝试过于频繁，请${wait}后再试`)
  }
  let matched: Record<string, string> | undefined
  try {
    const rows = await selectRows(deps.db, 'eye_login', [...new Set([...columns, 'user_id', 'user_pwd'])], [phone], 1)
    const stored = rows[0]?.user_pwd ?? dummyHash(deps.config.scryptN)
    if (await hashing(deps, info, (hashFor) => verifyPassword(password, stored, deps.hasher, hashFor)))
      matched = rows[0]
  } catch (err) {
    // Not checked (busy, client gone, database): the attempt does not count.
    await releaseAttempts(deps.db, keysOf(all), now)
    throw err
  }
  if (!matched) {
    // the answer is an ordinary "no such user", but the log keeps every failed check
    info.note?.('sign-in failed', {})
    return { result: 1, exist: 0 }
  }
  // a success is no failure: it lifts the delay that failures set, and counts only as a check
  await releaseAttempts(deps.db, keysOf(limits.failures), now)
  const token = newToken()
  await insertSession(deps.db, hashToken(token), matched.user_id, now, SESSION_TTL_MS)
  await trimUserSessions(deps.db, matched.user_id, now)
  return { result: 1, exist: 1, info: [pick(matched, columns)], token }
}

export async function selectEyeLogin(
  deps: Deps,
  info: RequestInfo,
  columns: string[],
  filter: Equality[],
): Promise<SqlReply> {
  const filterColumns = new Set(filter.map((f) => f.column))
  const passwords = filter.filter((f) => f.column === 'user_pwd')
  if (passwords.length > 1) refuse('一次只能校验一个密码')
  if (passwords.length === 1) return signIn(deps, info, columns, filter, passwords[0].value)

  const open =
    columns.every((c) => OPEN_USER_COLUMNS.has(c)) && filterColumns.size === 1 && filterColumns.has('user_phone')
  if (open) {
    const key = `lookup:${info.ip}`
    const reserved = await reserveAttempts(deps.db, [{ key, ...LOOKUP_LIMIT }], deps.now())
    if (!reserved.ok) {
      deps.metrics.refused('lookup')
      refuse(`查询过于频繁，请${waitText(reserved.retryAfterMs)}后再试`)
    }
    return rowsReply(await selectRows(deps.db, 'eye_login', columns, filter))
  }

  const userId = await sessionUser(deps, info)
  if (!userId) refuse('请先登录')
  // Answered as if the filter also named the owner: other rows are neither shown nor confirmed.
  const owned: Filter[] = [...filter, { column: 'user_id', value: userId }]
  return rowsReply(await selectRows(deps.db, 'eye_login', columns, owned))
}

/**
 * An avatar address already checked by `checkAvatarAddress`: the default avatar, or a stored upload, which is held
 * but not claimed: the sweep keeps it once the account refers to it, and deletes it if the write is refused.
 */
async function checkAvatar(deps: Deps, db: Db, address: string): Promise<void> {
  const url = new URL(address)
  // Without PUBLIC_ORIGIN the origin it was checked against follows the request's Host, which its sender picks: a
  // stored address shown to others must name a host that is really this server's.
  if (!deps.config.publicOrigin && !namesThisMachine(url.hostname)) refuse('头像必须是本站的图片')
  const name = AVATAR_PATH_RE.exec(url.pathname)?.[1]
  if (!name || (await holdUpload(db, name, deps.now()))) return
  if (!(await deps.avatars.has(name))) refuse('头像图片不存在，请重新上传')
}

function pick(row: Record<string, string>, columns: string[]) {
  const out: Record<string, string> = {}
  for (const c of columns) out[c] = row[c]
  return out
}

/**
 * Runs a write that a verified SMS code allows, spending the proof whose secret the write carries: the secret the
 * verification answered to the client that verified, so no other client can spend it. Nothing is spent, and nothing
 * hashed, without it; a write that then does not happen (its account check refused it, the hash was busy) gives the
 * proof back. Refusals read alike for registered and other numbers.
 */
export async function withProof<T>(
  deps: Pick<Deps, 'db' | 'now'>,
  proof: { phone: string; purpose: ProofPurpose; secret: unknown },
  write: () => Promise<T>,
): Promise<T> {
  const { secret } = proof
  if (typeof secret !== 'string' || secret === '') refuse('请先获取并验证短信验证码')
  const id = secret.length <= 64 ? await consumeProof(deps.db, { ...proof, secret }, deps.now()) : undefined
  if (id === undefined) refuse('短信验证已失效，请重新获取并验证验证码')
  try {
    return await write()
  } catch (err) {
    await restoreProof(deps.db, id)
    throw err
  }
}

export async function insertEyeLogin(
  deps: Deps,
  info: RequestInfo,
  columns: string[],
  values: string[],
  proof: unknown,
): Promise<SqlReply> {
  if (columns.length !== REGISTRATION_COLUMNS.length || !REGISTRATION_COLUMNS.every((c) => columns.includes(c))) {
    refuse(`注册需要写入 ${REGISTRATION_COLUMNS.join(',')}`)
  }
  const row = Object.fromEntries(columns.map((c, i) => [c, values[i]])) as Record<
    (typeof REGISTRATION_COLUMNS)[number],
    string
  >
  if (!PHONE_RE.test(row.user_phone)) refuse('手机号格式不正确')
  if (!USER_ID_RE.test(row.user_id)) refuse('用户ID格式不正确')
  const problem = newPasswordProblem(row.user_pwd)
  if (problem) refuse(problem)
  if ([...row.user_nick].length > 8) refuse('昵称最多8个字')
  const textProblem = freeTextProblem(row)
  if (textProblem) refuse(textProblem)
  checkAvatarAddress(row.user_head, info.origin)
  await checkAvatar(deps, deps.db, row.user_head)
  // Proof and account first: a password is hashed only for a number whose holder just proved it, once per proof.
  // The proof comes before the account, so only the number's holder learns whether it is registered (the open
  // lookup that tells anyone is rate-limited).
  return withProof(deps, { phone: row.user_phone, purpose: 'register', secret: proof }, async () => {
    if (await findUserByPhone(deps.db, row.user_phone)) refuse('该手机号已注册')
    const hash = await hashing(deps, info, (signal) =>
      hashPassword(row.user_pwd, deps.config.scryptN, deps.hasher, signal),
    )
    if (!(await insertUser(deps.db, { ...row, user_pwd: hash }))) refuse('该手机号已注册')
    return { result: 1, info: 'success' } as const
  })
}

/** The avatar address is this server's default avatar or one of its uploads; checked before anything is spent. */
function checkAvatarAddress(address: string, origin: string): void {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    refuse('头像地址不正确')
  }
  if (url.origin !== new URL(origin).origin || url.username || url.password || url.search || url.hash)
    refuse('头像必须是本站的图片')
  if (url.pathname !== DEFAULT_AVATAR_PATH && !AVATAR_PATH_RE.test(url.pathname)) refuse('头像必须是本站的图片')
}

export async function updateEyeLogin(
  deps: Deps,
  info: RequestInfo,
  columns: string[],
  values: string[],
  filter: Equality[],
  proof: unknown,
): Promise<SqlReply> {
  const filterColumns = [...new Set(filter.map((f) => f.column))]
  const set = Object.fromEntries(columns.map((c, i) => [c, values[i]]))

  if (columns.every((c) => PROFILE_COLUMNS.has(c)) && filterColumns.length === 1 && filterColumns[0] === 'user_id') {
    const ids = distinctValues(filter, 'user_id')
    const userId = await sessionUser(deps, info)
    if (!userId) refuse('请先登录')
    if (ids.length !== 1 || ids[0] !== userId) refuse('只能修改自己的资料')
    if (set.user_nick !== undefined && [...set.user_nick].length > 8) refuse('昵称最多8个字')
    const textProblem = freeTextProblem(set)
    if (textProblem) refuse(textProblem)
    if (set.user_head !== undefined) {
      checkAvatarAddress(set.user_head, info.origin)
      await checkAvatar(deps, deps.db, set.user_head)
    }
    if ((await updateProfile(deps.db, userId, set)) === 0) refuse('用户不存在')
    return { result: 1, info: 'success' }
  }

  if (
    columns.length === 1 &&
    columns[0] === 'user_pwd' &&
    filterColumns.length === 1 &&
    filterColumns[0] === 'user_phone'
  ) {
    const phones = distinctValues(filter, 'user_phone')
    if (phones.length !== 1) refuse('手机号不一致')
    const phone = phones[0]
    const problem = newPasswordProblem(set.user_pwd)
    if (problem) refuse(problem)
    return withProof(deps, { phone, purpose: 'reset', secret: proof }, async () => {
      if (!(await findUserByPhone(deps.db, phone))) refuse('该手机号未注册')
      const hash = await hashing(deps, info, (signal) =>
        hashPassword(set.user_pwd, deps.config.scryptN, deps.hasher, signal),
      )
      await deps.db.transaction().execute(async (trx) => {
        const userId = await updatePasswordHash(trx, phone, hash)
        if (userId) await revokeUserSessions(trx, userId)
      })
      return { result: 1, info: 'success' } as const
    })
  }
  refuse('不支持的修改')
}
