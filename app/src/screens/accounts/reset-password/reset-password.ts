import { reactive } from 'vue'
import { inItView, initialMetrics } from '../../../common/metrics'
import { forgetSession } from '../../../common/session'
import { ACCOUNT_KEY, AUTO_LOGIN_KEY, LOGIN_KEY, PASSWORD_MIN, PWD_KEY, REMEMBER_PWD } from '../../../common/signInKeys'
import {
  asReply,
  firstRow,
  httpRequest,
  isOne,
  isZero,
  selectRequest,
  sqlApi,
  updateRequest,
  whereEquals,
} from '../../../common/sqlapi'
import { LOGIN_ROUTE } from '../../../navigation/screenList'
import { backOrWarn, openOrWarn } from '../../../platform/navigate'
import type { ScreenContext } from '../../../platform/ports'
import {
  type HeldProof,
  heldProof,
  infoText,
  NO_PROOF,
  SMS_TEMPLATE_RESET,
  sendSmsCode,
  smsCountdown,
  VERIFY_TITLE,
  verifySmsCode,
} from '../smsCode'

export function createResetPassword(ctx: ScreenContext) {
  const state = reactive({
    showType: 0 as 0 | 1,
    phoneNum: '',
    verifyCode: '',
    verifyTitlle: VERIFY_TITLE,
    btnDisable: false,
    clockID: -1,
    password1: '',
    password2: '',
    ...initialMetrics(),
  })
  const countdown = smsCountdown(ctx, state)
  /** The number whose code was verified and its proof: the password is written for it, whatever the field holds later. */
  let verified = NO_PROOF

  const toast = (title: string) => void ctx.ui.toast({ title, icon: 'none' })
  const notice = (content: string) => void ctx.ui.modal({ title: '温馨提示', content, showCancel: false })

  function onLoad() {
    Object.assign(state, inItView(ctx.device.windowInfo()))
    ctx.device.lockPortrait()
  }

  async function sendSmsClick() {
    if (state.btnDisable) return
    const phone = state.phoneNum
    if (phone === '') return toast('手机号不能为空')
    try {
      const check = selectRequest('eye_login', 'user_phone', whereEquals({ user_phone: phone }))
      if (!firstRow((await httpRequest(ctx.http, sqlApi(check))).data)) return toast('该账号不存在')
      if (!(await sendSmsCode(ctx, phone, SMS_TEMPLATE_RESET))) return
    } catch {
      return
    }
    state.btnDisable = true
    countdown.startClock()
  }

  async function verifyClick() {
    const phone = state.phoneNum
    if (state.verifyCode === '') return toast('验证码不能为空')
    try {
      const verdict = await verifySmsCode(ctx, phone, state.verifyCode)
      if (isZero(verdict.result)) return toast(infoText(verdict))
      if (!isOne(verdict.result)) return
      verified = heldProof(phone, verdict)
    } catch {
      return
    }
    state.showType = 1
    countdown.stopClock()
  }

  async function changePwdClick() {
    const { password1, password2 } = state
    if (password1 === '' || password2 === '') return notice('设置的密码和确认密码，不能为空且必须相同')
    if (password1 !== password2) return toast('密码输入不一致')
    if ([...password1].length < PASSWORD_MIN) return notice(`密码至少需要${PASSWORD_MIN}个字符`)
    let changed: boolean
    try {
      changed = await updataPwd(verified, password1)
    } catch {
      return
    }
    if (!changed) return toast('密码修改失败')
    await forgetOldPassword(verified.phone)
    toast('密码修改成功')
    openOrWarn(ctx, LOGIN_ROUTE)
  }

  /**
   * The remembered password is the old one now, and the server ended the sessions: the sign-in screen shows the
   * number alone and signs nobody in by itself.
   */
  async function forgetOldPassword(phone: string) {
    ctx.storage.set(ACCOUNT_KEY, phone)
    ctx.storage.set(LOGIN_KEY, [REMEMBER_PWD])
    ctx.storage.set(AUTO_LOGIN_KEY, false)
    await Promise.all([ctx.credentials.remove(PWD_KEY), forgetSession(ctx)]).catch((error: unknown) =>
      console.warn('remembered sign-in not cleared', error),
    )
  }

  /** Resolves true when the server wrote the password; rejects when no reply came. */
  async function updataPwd(proof: HeldProof, pwd: string): Promise<boolean> {
    const request = {
      ...updateRequest('eye_login', { user_pwd: pwd }, whereEquals({ user_phone: proof.phone })),
      proof: proof.secret,
    }
    const reply = asReply((await httpRequest(ctx.http, sqlApi(request))).data)
    return isOne(reply.result) && reply.info === 'success'
  }

  function goBack() {
    backOrWarn(ctx)
  }

  return {
    state,
    onLoad,
    onUnload: () => countdown.stopClock(),
    goBack,
    sendSmsClick,
    verifyClick,
    changePwdClick,
    updataPwd,
  }
}

export type ResetPasswordScreen = ReturnType<typeof createResetPassword>
