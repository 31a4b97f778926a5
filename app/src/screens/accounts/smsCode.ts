import { serverUrl } from '../../common/server'
import { httpRequest, isOne, isZero, type RequestOptions } from '../../common/sqlapi'
import type { ScreenContext } from '../../platform/ports'
import { stopTimer } from '../../platform/stopTimer'

declare global {
  interface ImportMetaEnv {
    readonly VITE_SMS_TEMPLATE_REGISTER?: string
    readonly VITE_SMS_TEMPLATE_RESET?: string
    readonly VITE_SMS_TEMPLATE_DELETE?: string
  }
}

const setting = (value: string | undefined, fallback: string) => value?.trim() || fallback

/** The SMS message templates are build settings. */
export const SMS_TEMPLATE_REGISTER = setting(import.meta.env?.VITE_SMS_TEMPLATE_REGISTER, '1464308')
export const SMS_TEMPLATE_RESET = setting(import.meta.env?.VITE_SMS_TEMPLATE_RESET, '1464309')
export const SMS_TEMPLATE_DELETE = setting(import.meta.env?.VITE_SMS_TEMPLATE_DELETE, '1464310')

export const SMS_PATH = '/API/smsAPI/verifySMS.php'
export const VERIFY_TITLE = '获取验证码'
export const COUNTDOWN_SECONDS = 300

export interface SmsReply {
  result?: unknown
  info?: unknown
  proof?: unknown
}

/**
 * What a verified code allows, held in memory by the screen that verified it and sent with the one write it allows;
 * the server gives it to no one else. A write it refuses for another reason (a nickname, a busy server) leaves it
 * unspent, so it is kept for the next try.
 */
export interface HeldProof {
  phone: string
  secret: string
}

export const NO_PROOF: HeldProof = { phone: '', secret: '' }

export function heldProof(phone: string, reply: SmsReply): HeldProof {
  return { phone, secret: typeof reply.proof === 'string' ? reply.proof : '' }
}

/** the server's refusals of the proof itself: it is spent, stale or another's */
const PROOF_REFUSED = ['请先获取并验证短信验证码', '短信验证已失效，请重新获取并验证验证码']

/** Whether a refused write leaves its proof usable for another try. */
export function proofKept(reply: { result?: unknown; info?: unknown }): boolean {
  return isZero(reply.result) && !PROOF_REFUSED.includes(String(reply.info))
}

export function sendSmsRequest(phone: string, templeteID: string): RequestOptions {
  return { url: serverUrl(SMS_PATH), method: 'POST', data: { type: 'send', phone, templeteID } }
}

export function verifySmsRequest(phone: string, smsCode: string): RequestOptions {
  return { url: serverUrl(SMS_PATH), method: 'POST', data: { type: 'verify', phone, sms_code: smsCode } }
}

export function smsReply(data: unknown): SmsReply {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as SmsReply) : {}
}

export function infoText(reply: { info?: unknown }): string {
  return typeof reply.info === 'string' ? reply.info : ''
}

/** Exactly 11 characters, the first the digit 1. */
export function isPhoneNumber(phone: string): boolean {
  return phone.length === 11 && phone.startsWith('1')
}

export interface CountdownFields {
  verifyTitlle: string
  clockID: number
}

/**
 * The code button's caption countdown, 300 seconds unless told; `onEnd` runs when it reaches 0. Its timer ends with
 * the screen.
 */
export function smsCountdown(
  ctx: ScreenContext,
  state: CountdownFields,
  seconds = COUNTDOWN_SECONDS,
  onEnd: () => void = () => {},
) {
  function clearClock() {
    stopTimer(ctx, state, 'clockID')
  }

  function startClock() {
    clearClock()
    let counter = seconds
    state.verifyTitlle = `剩余${counter}秒`
    state.clockID = ctx.timers.setInterval(() => {
      counter -= 1
      if (counter > 0) {
        state.verifyTitlle = `剩余${counter}秒`
        return
      }
      clearClock()
      state.verifyTitlle = VERIFY_TITLE
      onEnd()
    }, 1000)
  }

  function stopClock() {
    clearClock()
    state.verifyTitlle = VERIFY_TITLE
  }

  return { startClock, stopClock }
}

/**
 * Asks the server to send a code and tells the user its answer; resolves true when the code went out.
 * Rejects when no reply came.
 */
export async function sendSmsCode(ctx: ScreenContext, phone: string, templeteID: string): Promise<boolean> {
  const response = await httpRequest(ctx.http, sendSmsRequest(phone, templeteID))
  const reply = smsReply(response.data)
  if (isOne(reply.result)) {
    void ctx.ui.modal({ title: '温馨提示', content: `${infoText(reply)},请尽快验证`, showCancel: false })
    return true
  }
  if (isZero(reply.result)) void ctx.ui.modal({ title: '温馨提示', content: infoText(reply), showCancel: false })
  return false
}

/** The server's verdict on a typed code; rejects when no reply came. */
export async function verifySmsCode(ctx: ScreenContext, phone: string, smsCode: string): Promise<SmsReply> {
  return smsReply((await httpRequest(ctx.http, verifySmsRequest(phone, smsCode))).data)
}
