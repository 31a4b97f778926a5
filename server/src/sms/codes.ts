import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { bearerToken, hashToken } from '../auth/tokens'
import type { Db } from '../db/connect'
import { type Limit, releaseAttempts, reserveAttempts } from '../db/repos/attemptCounters'
import { addProof, type ProofPurpose } from '../db/repos/proofs'
import { findLiveSession } from '../db/repos/sessions'
import {
  countCodesSince,
  insertPendingCode,
  lastCodeFor,
  lastSentCodeFor,
  lockKeys,
  markFailed,
  markSent,
  spendCode,
  takeTry,
} from '../db/repos/smsCodes'
import { findUserById } from '../db/repos/users'
import type { Metrics } from '../metrics'
import { PHONE_RE } from '../sqlapi/tables'
import { SMS_SEND_TIMEOUT_MS, type SmsGateway } from './gateway'

export const SMS_RULES = {
  ttlMs: 5 * 60 * 1000,
  cooldownMs: 60 * 1000,
  /**
   * how long a code may stay with the gateway: its time-out and a margin. A code still unsent after that was left by a
   * process that ended during the send, and no longer holds the cooldown.
   */
  pendingMs: SMS_SEND_TIMEOUT_MS + 5000,
  /** tries per code from the addresses other than the one it was sent for, together */
  maxTriesPerCode: 10,
  /**
   * wrong tries in this window, whatever codes were sent in it: per number at one address, and per number from the
   * addresses other than the one the code was sent for
   */
  failureWindowMs: 30 * 60 * 1000,
  maxFailuresPerPair: 5,
  maxFailuresPerPhone: 20,
  dayMs: 24 * 3600 * 1000,
  maxPerPhonePerDay: 10,
  maxPerClientPerDay: 30,
  /** the message templates, and what a code sent with each proves once verified */
  templates: { '1464308': 'register', '1464309': 'reset', '1464310': 'delete' } as Record<string, ProofPurpose>,
}

function purposeOf(template: string): ProofPurpose | undefined {
  return Object.hasOwn(SMS_RULES.templates, template) ? SMS_RULES.templates[template] : undefined
}

export interface SmsReply {
  result: 0 | 1
  info: string
  /** a successful verification's secret: the write it allows must carry it */
  proof?: string
}

export interface SmsDeps {
  db: Db
  dialect: 'sqlite' | 'postgres'
  gateway: SmsGateway
  now: () => number
  metrics: Metrics
}

const fail = (info: string): SmsReply => ({ result: 0, info })

function hashCode(code: string, salt: string): string {
  return `${salt}$${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`
}

function codeMatches(code: string, stored: string): boolean {
  const [salt] = stored.split('$')
  const a = Buffer.from(hashCode(code, salt))
  const b = Buffer.from(stored)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The number of the account whose session the request carries. */
async function sessionPhone(db: Db, authorization: string | undefined, now: number): Promise<string | undefined> {
  const token = bearerToken(authorization)
  const userId = token && (await findLiveSession(db, hashToken(token), now))
  return userId ? (await findUserById(db, userId))?.user_phone : undefined
}

export async function sendCode(
  deps: SmsDeps,
  input: { phone: unknown; template: unknown; client: string; authorization?: string },
): Promise<SmsReply> {
  const { db, now } = deps
  const phone = typeof input.phone === 'string' ? input.phone.trim() : ''
  if (!PHONE_RE.test(phone)) return fail('手机号格式不正确，请输入以1开头的11位手机号')
  const template = String(input.template ?? '')
  const purpose = purposeOf(template)
  if (!purpose) return fail('短信类型不正确')
  const t = now()
  // A deletion code goes only to the number of the account asking for it: nobody can send one to a stranger.
  if (purpose === 'delete') {
    const own = await sessionPhone(db, input.authorization, t)
    if (own === undefined) return fail('请先登录')
    if (own !== phone) return fail('注销验证码只能发送到本账号的手机号')
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // Cooldown, daily caps and the insert under one lock per number and per address: sends arriving together are
  // decided one after another, so they cannot all pass the checks before any of them is stored.
  const decided = await db.transaction().execute(async (trx): Promise<SmsReply | number> => {
    await lockKeys(trx, deps.dialect, [`sms:phone:${phone}`, `sms:client:${input.client}`])
    const last = await lastCodeFor(trx, phone, t - SMS_RULES.pendingMs)
    if (last && t - Number(last.created_at) < SMS_RULES.cooldownMs) {
      const wait = Math.ceil((SMS_RULES.cooldownMs - (t - Number(last.created_at))) / 1000)
      return fail(`验证码发送太频繁，请${wait}秒后再试`)
    }
    if ((await countCodesSince(trx, 'phone', phone, t - SMS_RULES.dayMs)) >= SMS_RULES.maxPerPhonePerDay) {
      return fail('该手机号今天获取验证码的次数已达上限，请明天再试')
    }
    if ((await countCodesSince(trx, 'client', input.client, t - SMS_RULES.dayMs)) >= SMS_RULES.maxPerClientPerDay) {
      return fail('获取验证码的次数已达上限，请明天再试')
    }
    return insertPendingCode(trx, {
      phone,
      code_hash: hashCode(code, randomBytes(12).toString('base64url')),
      template,
      created_at: t,
      expires_at: t + SMS_RULES.ttlMs,
      client: input.client,
    })
  })
  if (typeof decided !== 'number') {
    deps.metrics.refused('sms_send')
    return decided
  }
  try {
    await deps.gateway.send({ phone, template, code })
  } catch {
    // Not sent: the code never verifies and frees the cooldown, the previous code stays valid; the attempt still
    // counts toward the daily caps (the provider may have sent it all the same).
    await markFailed(db, decided)
    return fail('短信发送失败，请稍后再试')
  }
  await markSent(db, phone, decided)
  return { result: 1, info: '验证码已发送，5分钟内有效' }
}

/**
 * The tries a verification is counted under. The address a code was sent for is the owner's as far as the server can
 * tell: its tries count apart, by the number-and-address pair alone, so strangers guessing from other addresses use
 * up their own shared ceilings (per number, and per code) and never the owner's.
 */
export function verifyLimits(phone: string, client: string, owner: boolean): Limit[] {
  const windowMs = SMS_RULES.failureWindowMs
  const pair: Limit = { key: `sms:pair:${phone}|${client}`, max: SMS_RULES.maxFailuresPerPair, windowMs }
  if (owner) return [pair]
  return [pair, { key: `sms:phone:${phone}`, max: SMS_RULES.maxFailuresPerPhone, windowMs }]
}

export async function verifyCode(
  deps: Omit<SmsDeps, 'gateway'>,
  input: { phone: unknown; code: unknown; client: string },
): Promise<SmsReply> {
  const { db, now } = deps
  const phone = typeof input.phone === 'string' ? input.phone.trim() : ''
  if (!PHONE_RE.test(phone)) return fail('手机号格式不正确，请输入以1开头的11位手机号')
  const code = typeof input.code === 'string' || typeof input.code === 'number' ? String(input.code).trim() : ''
  if (!/^\d{1,6}$/.test(code)) return fail('请输入6位数字验证码')
  const t = now()
  const last = await lastSentCodeFor(db, phone)
  const owner = last !== undefined && last.client === input.client
  const limits = verifyLimits(phone, input.client, owner)
  const keys = limits.map((l) => l.key)
  // Each try is reserved before the code is compared; a try that compares nothing is given back.
  const reserved = await reserveAttempts(db, limits, t)
  if (!reserved.ok) {
    deps.metrics.refused('sms_check')
    return fail('验证码错误次数过多，请30分钟后再试')
  }
  const giveBack = async (reply: SmsReply) => {
    await releaseAttempts(db, keys, t)
    return reply
  }
  if (!last || Number(last.used) === 1) return giveBack(fail('请先获取验证码'))
  if (t >= Number(last.expires_at)) return giveBack(fail('验证码已过期，请重新获取'))
  const purpose = purposeOf(last.template)
  if (!purpose) return giveBack(fail('请先获取验证码'))
  let leftForCode = Number.POSITIVE_INFINITY
  if (!owner) {
    const tries = await takeTry(db, last.id, SMS_RULES.maxTriesPerCode)
    if (tries === undefined) {
      deps.metrics.refused('sms_check')
      return giveBack(fail('验证码错误次数过多，请重新获取'))
    }
    leftForCode = SMS_RULES.maxTriesPerCode - tries
  }
  if (!codeMatches(code, last.code_hash)) {
    const leftHere = SMS_RULES.maxFailuresPerPair - reserved.counts[0]
    const leftForPhone = owner ? Number.POSITIVE_INFINITY : SMS_RULES.maxFailuresPerPhone - reserved.counts[1]
    const left = Math.min(leftForCode, leftHere, leftForPhone)
    if (left > 0) return fail(`验证码错误，还可以再试${left}次`)
    return fail(leftForCode === 0 ? '验证码错误次数过多，请重新获取' : '验证码错误次数过多，请30分钟后再试')
  }
  if (!(await spendCode(db, last.id))) return giveBack(fail('验证码已使用，请重新获取'))
  await releaseAttempts(db, keys, t)
  return { result: 1, info: '验证成功', proof: await addProof(db, phone, purpose, t) }
}
