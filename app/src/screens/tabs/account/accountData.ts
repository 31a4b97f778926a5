import { reactive } from 'vue'
import { serverUrl } from '../../../common/server'
import { forgetSession } from '../../../common/session'
import { ACCOUNT_KEY, AUTO_LOGIN_KEY, LOGIN_KEY, PWD_KEY, textOf, USER_HEAD_KEY } from '../../../common/signInKeys'
import { asReply, httpRequest, isOne, isZero } from '../../../common/sqlapi'
import { RECORD_QUEUE_KEY, readQueue } from '../../../common/trainingRecord'
import { LOGIN_ROUTE } from '../../../navigation/screenList'
import { openOrWarn } from '../../../platform/navigate'
import type { ScreenContext } from '../../../platform/ports'
import {
  heldProof,
  infoText,
  NO_PROOF,
  proofKept,
  SMS_TEMPLATE_DELETE,
  sendSmsCode,
  smsCountdown,
  VERIFY_TITLE,
  verifySmsCode,
} from '../../accounts/smsCode'
import { dayKey } from '../../records/training-record/aggregate'

export const EXPORT_PATH = '/API/accountAPI/exportData.php'
export const DELETE_PATH = '/API/accountAPI/deleteAccount.php'
/** a code may be asked for again once the server's resend cooldown is over */
export const DELETE_RESEND_SECONDS = 60

export const NO_NETWORK = '网络不可用，请联网后重试'
export const DELETE_WARNING =
  '注销后，您的账号资料、全部训练记录、登录记录和上传的头像将从服务器上永久删除，无法恢复；这台手机也会忘记您的账号。'

/** The name of an export made at `now`: glimmo-data-YYYYMMDD.json in the device's local date. */
export function exportFileName(now: number): string {
  return `glimmo-data-${dayKey(now).replaceAll('-', '')}.json`
}

/** The number with its middle four digits hidden, as the deletion shows where its code goes. */
export const maskedPhone = (phone: string) =>
  phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone

/**
 * The user's own data from the account centre: the export as a file the device saves, and the deletion of the
 * account, allowed by an SMS code to its own number.
 */
export function createAccountData(ctx: ScreenContext) {
  const deletion = reactive({
    shown: false,
    phone: '',
    verifyCode: '',
    verifyTitlle: VERIFY_TITLE,
    verifyDisable: false,
    clockID: -1,
    busy: false,
  })
  const countdown = smsCountdown(ctx, deletion, DELETE_RESEND_SECONDS, () => {
    deletion.verifyDisable = false
  })
  /** the verified code's proof, until the deletion it allows is answered */
  let proof = NO_PROOF
  const toast = (title: string, icon: 'none' | 'success' = 'none') => void ctx.ui.toast({ title, icon })
  const notice = (content: string) => void ctx.ui.modal({ title: '温馨提示', content, showCancel: false })
  const post = (path: string, data: object = {}) => httpRequest(ctx.http, { url: serverUrl(path), data })

  async function exportData() {
    let reply: ReturnType<typeof asReply>
    try {
      reply = asReply((await post(EXPORT_PATH)).data)
    } catch {
      return toast(NO_NETWORK)
    }
    if (!isOne(reply.result) || reply.info === null || typeof reply.info !== 'object') {
      return toast(isZero(reply.result) && infoText(reply) !== '' ? infoText(reply) : '导出失败，请稍后再试')
    }
    const file = new Blob([JSON.stringify(reply.info, null, 2)], { type: 'application/json' })
    const name = exportFileName(ctx.timers.now())
    try {
      await ctx.device.saveFile(file, name)
    } catch (error) {
      console.warn('export not saved', error)
      return toast('文件保存失败')
    }
    toast('数据已导出', 'success')
  }

  function openDeletion() {
    deletion.phone = textOf(ctx.storage.get(ACCOUNT_KEY))
    deletion.verifyCode = ''
    deletion.shown = true
  }

  function closeDeletion() {
    deletion.shown = false
  }

  async function getDeleteCode() {
    if (deletion.verifyDisable || deletion.phone === '') return
    try {
      if (!(await sendSmsCode(ctx, deletion.phone, SMS_TEMPLATE_DELETE))) return
    } catch {
      return toast(NO_NETWORK)
    }
    deletion.verifyDisable = true
    countdown.startClock()
  }

  async function confirmDeletion() {
    if (deletion.busy) return
    if (deletion.verifyCode === '') return notice('验证码不能为空，请输入验证码')
    const answer = await ctx.ui.modal({
      title: '注销账号',
      content: '注销后无法恢复，确定要注销账号吗？',
      confirmText: '确定注销',
      showCancel: true,
    })
    if (!answer.confirm) return
    deletion.busy = true
    try {
      await deleteAccount()
    } catch {
      toast(NO_NETWORK)
    } finally {
      deletion.busy = false
    }
  }

  async function deleteAccount() {
    const phone = deletion.phone
    if (proof.phone !== phone || proof.secret === '') {
      const verdict = await verifySmsCode(ctx, phone, deletion.verifyCode)
      if (isZero(verdict.result)) return toast(infoText(verdict))
      if (!isOne(verdict.result)) return
      proof = heldProof(phone, verdict)
    }
    const reply = asReply((await post(DELETE_PATH, { phone, proof: proof.secret })).data)
    if (!proofKept(reply)) proof = NO_PROOF
    if (!isOne(reply.result)) {
      if (isZero(reply.result)) notice(infoText(reply) || '注销失败，请稍后再试')
      return
    }
    countdown.stopClock()
    deletion.shown = false
    await forgetAccount(phone)
    toast(infoText(reply) || '账号已注销', 'success')
    openOrWarn(ctx, LOGIN_ROUTE)
  }

  /**
   * The phone forgets the account: the remembered number, password and options, its avatar, the session, and the
   * records it still holds for it (the number may register again as a new account, which must not receive them).
   */
  async function forgetAccount(phone: string) {
    const queued = readQueue(ctx.storage)
    const others = queued.filter((r) => r.owner !== phone)
    if (others.length !== queued.length) ctx.storage.set(RECORD_QUEUE_KEY, others)
    for (const key of [ACCOUNT_KEY, LOGIN_KEY, AUTO_LOGIN_KEY, USER_HEAD_KEY]) ctx.storage.remove(key)
    await ctx.credentials.remove(PWD_KEY).catch((error: unknown) => console.warn('password not removed', error))
    await forgetSession(ctx)
  }

  return {
    deletion,
    exportData,
    openDeletion,
    closeDeletion,
    getDeleteCode,
    confirmDeletion,
    stopDeletion: () => countdown.stopClock(),
  }
}
