import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connect'
import { addProof } from '../db/repos/proofs'
import {
  countCodesSince,
  countSmsFailures,
  deleteCode,
  insertCode,
  lastCodeFor,
  recordSmsFailure,
  spendCode,
  takeTry,
} from '../db/repos/smsCodes'
import { PHONE_RE } from '../sqlapi/tables'
import type { SmsGateway } from './gateway'

export const SMS_RULES = {
  ttlMs: 5 * 60 * 1000,
  cooldownMs: 60 * 1000,
  maxTriesPerCode: 5,
  /** wrong tries per number in this window, whatever codes were sent in it */
  failureWindowMs: 30 * 60 * 1000,
  maxFailuresPerWindow: 5,
  dayMs: 24 * 3600 * 1000,
  maxPerPhonePerDay: 10,
  maxPerClientPerDay: 30,
  templates: ['1464308', '1464309'],
}

export interface SmsReply {
  result: 0 | 1
  info: string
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

export async function sendCode(
  deps: { db: Db; gateway: SmsGateway; now: () => number },
  input: { phone: unknown; template: unknown; client: string },
): Promise<SmsReply> {
  const { db, now } = deps
  const phone = typeof input.phone === 'string' ? input.phone.trim() : ''
  if (!PHONE_RE.test(phone)) return fail('手机号格式不正确，请输入以1开头的11位手机号')
  const template = String(input.template ?? '')
  if (!SMS_RULES.templates.includes(template)) return fail('短信类型不正确')
  const t = now()
  const last = await lastCodeFor(db, phone)
  if (last && t - Number(last.created_at) < SMS_RULES.cooldownMs) {
    const wait = Math.ceil((SMS_RULES.cooldownMs - (t - Number(last.created_at))) / 1000)
    return fail(`验证码发送太频繁，请${wait}秒后再试`)
  }
  if ((await countCodesSince(db, 'phone', phone, t - SMS_RULES.dayMs)) >= SMS_RULES.maxPerPhonePerDay) {
    return fail('该手机号今天获取验证码的次数已达上限，请明天再试')
  }
  if ((await countCodesSince(db, 'client', input.client, t - SMS_RULES.dayMs)) >= SMS_RULES.maxPerClientPerDay) {
    return fail('获取验证码的次数已达上限，请明天再试')
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = await insertCode(db, {
    phone,
    code_hash: hashCode(code, randomBytes(12).toString('base64url')),
    template,
    created_at: t,
    expires_at: t + SMS_RULES.ttlMs,
    client: input.client,
  })
  try {
    await deps.gateway.send({ phone, template, code })
  } catch {
    await deleteCode(db, id)
    return fail('短信发送失败，请稍后再试')
  }
  return { result: 1, info: '验证码已发送，5分钟内有效' }
}

export async function verifyCode(
  deps: { db: Db; now: () => number },
  input: { phone: unknown; code: unknown },
): Promise<SmsReply> {
  const { db, now } = deps
  const phone = typeof input.phone === 'string' ? input.phone.trim() : ''
  if (!PHONE_RE.test(phone)) return fail('手机号格式不正确，请输入以1开头的11位手机号')
  const code = typeof input.code === 'string' || typeof input.code === 'number' ? String(input.code).trim() : ''
  if (!/^\d{1,6}$/.test(code)) return fail('请输入6位数字验证码')
  const t = now()
  if ((await countSmsFailures(db, phone, t - SMS_RULES.failureWindowMs)) >= SMS_RULES.maxFailuresPerWindow) {
    return fail('验证码错误次数过多，请30分钟后再试')
  }
  const last = await lastCodeFor(db, phone)
  if (!last || Number(last.used) === 1) return fail('请先获取验证码')
  if (t >= Number(last.expires_at)) return fail('验证码已过期，请重新获取')
  if (!(await takeTry(db, last.id, SMS_RULES.maxTriesPerCode))) return fail('验证码错误次数过多，请重新获取')
  if (!codeMatches(code, last.code_hash)) {
    await recordSmsFailure(db, phone, t)
    const left = SMS_RULES.maxTriesPerCode - Number(last.tries) - 1
    return fail(left > 0 ? `验证码错误，还可以再试${left}次` : '验证码错误次数过多，请重新获取')
  }
  if (!(await spendCode(db, last.id))) return fail('验证码已使用，请重新获取')
  await addProof(db, phone, t)
  return { result: 1, info: '验证成功' }
}
