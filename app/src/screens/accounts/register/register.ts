import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { reactive } from 'vue'
import { createLoadNotice, sendLoad } from '../../../common/loadNotice'
import { inItView, initialMetrics } from '../../../common/metrics'
import { packJson, unpackJson } from '../../../common/packedJson'
import { serverUrl } from '../../../common/server'
import { PASSWORD_MIN } from '../../../common/signInKeys'
import {
  asReply,
  firstRow,
  httpRequest,
  insertRequest,
  isOne,
  isZero,
  selectRequest,
  sendRequest,
  sqlApi,
  updateRequest,
  whereEquals,
} from '../../../common/sqlapi'
import { getTime, gettimeStamp } from '../../../common/utils'
import { ACCOUNT_TAB, LOGIN_ROUTE } from '../../../navigation/screenList'
import { backOrWarn, openOrWarn, switchTabOrWarn } from '../../../platform/navigate'
import type { Query, ScreenContext } from '../../../platform/ports'
import {
  heldProof,
  infoText,
  isPhoneNumber,
  NO_PROOF,
  proofKept,
  SMS_TEMPLATE_REGISTER,
  sendSmsCode,
  smsCountdown,
  VERIFY_TITLE,
  verifySmsCode,
} from '../smsCode'

export const DEFAULT_HEAD_PATH = '/libraries/image/userhead/defualt.jpg'
export const UPLOAD_PATH = '/API/uploadAPI/uploadImg.php'
export const AVATAR_SIDE = 246
export const AVATAR_QUALITY = 80
export const MIN_AGE = 6
export const MAX_AGE = 100
export const AGREEMENT_REFUSAL = '请先阅读并勾选同意《用户协议》《隐私政策》'

export type Sex = '' | '男' | '女'

export interface UserInfo {
  user_age: number
  user_sex: Sex | string
}

/** The account key: upper-case hexadecimal MD5 of the registration time followed by the number. */
export function makeUserId(registerDate: string, phone: string): string {
  return bytesToHex(md5(utf8ToBytes(registerDate + phone))).toUpperCase()
}

const isEmpty = (value: unknown) => value === undefined || value === null || String(value) === ''

export function createRegister(ctx: ScreenContext) {
  const state = reactive({
    openType: 'registe',
    navTitle: '新用户注册',
    user_head: serverUrl(DEFAULT_HEAD_PATH),
    user_nick: '',
    user_sex: '' as Sex,
    boyChecked: false,
    girlChecked: false,
    user_age: MIN_AGE,
    user_phone: '',
    verifyCode: '',
    user_pwd1: '',
    user_pwd2: '',
    user_pwd: '',
    verifyTitlle: VERIFY_TITLE,
    verifyDisable: false,
    clockID: -1,
    inviterID: '',
    userID: '',
    actionType: '注册',
    register_date: '',
    user_id: '',
    user_info: '',
    /** "我已阅读并同意《用户协议》《隐私政策》": unticked until the user ticks it */
    agreeChecked: false,
    ...initialMetrics(),
  })
  const countdown = smsCountdown(ctx, state)
  /** the verified code's proof, until the registration it allows is answered */
  let proof = NO_PROOF

  const toast = (title: string) => void ctx.ui.toast({ title, icon: 'none' })
  const notice = (content: string, title = '温馨提示') => void ctx.ui.modal({ title, content, showCancel: false })

  function onLoad(query: Query) {
    Object.assign(state, inItView(ctx.device.windowInfo()))
    ctx.device.lockPortrait()
    state.openType = query.openType === 'edit' ? 'edit' : 'registe'
    if (state.openType === 'registe') {
      state.inviterID = query.inviter_id ?? ''
      return
    }
    state.userID = query.user_id ?? ''
    state.actionType = '修改'
    state.navTitle = '修改资料'
    loadProfile()
  }

  // the profile being edited comes from the server: without it the form says so instead of showing blank fields
  const profileNotice = createLoadNotice(loadProfile)

  function loadProfile() {
    const request = selectRequest('eye_login', 'user_nick,user_head,user_info', whereEquals({ user_id: state.userID }))
    sendLoad(ctx.http, sqlApi(request), profileNotice, (response) => {
      const reply = asReply(response.data)
      const row = firstRow<{ user_nick?: string; user_head?: string; user_info?: string }>(reply)
      if (row) return showProfile(row)
      if (isOne(reply.result)) toast('用户不存在...')
      else if (isZero(reply.result)) toast('请求失败...')
    })
  }

  function showProfile(row: { user_nick?: string; user_head?: string; user_info?: string }) {
    state.user_head = row.user_head ?? ''
    state.user_nick = row.user_nick ?? ''
    const info = unpackJson<Partial<UserInfo>>(row.user_info ?? '')
    if (!info || typeof info !== 'object') return
    const age = Number(info.user_age)
    if (Number.isFinite(age)) state.user_age = age
    if (info.user_sex === '男' || info.user_sex === '女') sexChange(info.user_sex)
  }

  function sexChange(sex: Sex) {
    state.user_sex = sex
    state.boyChecked = sex === '男'
    state.girlChecked = sex === '女'
  }

  function ageReduce() {
    if (state.user_age <= MIN_AGE) {
      state.user_age = MIN_AGE
      toast('不能再减了...')
      return
    }
    state.user_age -= 1
  }

  function ageAdd() {
    if (state.user_age >= MAX_AGE) {
      state.user_age = MAX_AGE
      toast('不能再加了...')
      return
    }
    state.user_age += 1
  }

  /** A new account sends nothing (the avatar, the number, the code) before its user agrees. */
  function checkAgreement(): boolean {
    if (state.openType !== 'registe' || state.agreeChecked) return true
    notice(AGREEMENT_REFUSAL)
    return false
  }

  async function chooseIMG() {
    if (!checkAgreement()) return
    let picture: Blob | null = null
    try {
      picture = await ctx.device.pickSquareImage({ side: AVATAR_SIDE / state.pixelRatio, quality: AVATAR_QUALITY })
    } catch (error) {
      console.warn('picture choice failed', error)
    }
    if (!picture) {
      toast('图片选择失败...')
      return
    }
    await uploadHead(picture)
  }

  async function uploadHead(picture: Blob) {
    const stamp = gettimeStamp(1, ctx.timers.now())
    let text: string
    try {
      const response = await ctx.http.upload({
        url: `${serverUrl(UPLOAD_PATH)}?type=add&name=${stamp}`,
        name: 'file',
        file: picture,
        fileName: `${stamp}.jpg`,
      })
      text = response.data
    } catch {
      return
    }
    let reply: { result?: unknown; info?: unknown } = {}
    try {
      reply = asReply(JSON.parse(text))
    } catch {
      // a body that is not JSON carries no result
    }
    const info = reply.info as { filePath?: unknown; fileName?: unknown } | undefined
    if (isOne(reply.result) && typeof info?.filePath === 'string' && typeof info.fileName === 'string') {
      state.user_head = info.filePath + info.fileName
      return
    }
    const reason = infoText(reply)
    if (reason !== '') toast(reason)
  }

  function isComplete(): boolean {
    return ![state.user_nick, state.user_age, state.user_sex, state.user_head, state.user_phone].some(isEmpty)
  }

  /** Completeness, then the number rule; true when the form may go on. */
  function checkForm(): boolean {
    if (!isComplete()) {
      notice('请先填写完整注册信息，谢谢')
      return false
    }
    if (!isPhoneNumber(state.user_phone)) {
      notice('您输入的手机号不正确，请检查并重新输入')
      return false
    }
    return true
  }

  async function getSnsMsg() {
    if (state.verifyDisable || !checkForm() || !checkAgreement()) return
    const phone = state.user_phone
    try {
      const check = selectRequest('eye_login', 'user_phone', whereEquals({ user_phone: phone }))
      const reply = asReply((await httpRequest(ctx.http, sqlApi(check))).data)
      if (isZero(reply.result)) return toast('请求失败...')
      if (!isOne(reply.result)) return
      if (!isZero(reply.exist)) return toast('该手机号已注册')
      if (!(await sendSmsCode(ctx, phone, SMS_TEMPLATE_REGISTER))) return
    } catch {
      return
    }
    state.verifyDisable = true
    countdown.startClock()
  }

  function checkPwd(): boolean {
    const warn = (content: string) => notice(content, '警告！')
    const { user_pwd1: first, user_pwd2: second } = state
    if (first === '' && second === '') warn('错误，密码不能设置为空')
    else if (first === '' || second === '') warn('错误，请在两个密码设置框输入相同的密码且不能为空')
    else if (first !== second) warn('错误，两次输入的密码不一致，请检查后重新输入')
    else if ([...first].length < PASSWORD_MIN) warn(`错误，密码至少需要${PASSWORD_MIN}个字符`)
    else {
      state.user_pwd = first
      return true
    }
    return false
  }

  async function checkRegisterInfo() {
    if (!checkForm() || !checkAgreement()) return
    if (state.verifyCode === '') {
      notice('验证码不能为空，请输入验证码')
      return
    }
    state.register_date = getTime(new Date(ctx.timers.now()))
    state.user_id = makeUserId(state.register_date, state.user_phone)
    state.user_info = packJson({ user_age: state.user_age, user_sex: state.user_sex })
    if (!checkPwd()) return
    // a registration the server refused for another reason kept its proof: the code is spent, the proof is not
    if (proof.phone !== state.user_phone || proof.secret === '') {
      try {
        const verdict = await verifySmsCode(ctx, state.user_phone, state.verifyCode)
        if (isZero(verdict.result)) return toast(infoText(verdict))
        if (!isOne(verdict.result)) return
        proof = heldProof(state.user_phone, verdict)
      } catch {
        return
      }
    }
    countdown.stopClock()
    register()
  }

  function register() {
    const request = insertRequest('eye_login', {
      user_id: state.user_id,
      user_nick: state.user_nick,
      user_head: state.user_head,
      user_phone: state.user_phone,
      register_date: state.register_date,
      user_info: state.user_info,
      user_pwd: state.user_pwd,
      inviter_id: state.inviterID,
    })
    sendRequest(ctx.http, sqlApi({ ...request, proof: proof.secret }), (response) => {
      const reply = asReply(response.data)
      if (!proofKept(reply)) proof = NO_PROOF
      if (!isOne(reply.result) || reply.info !== 'success') {
        // The code is spent by then and the code button stays locked: say why, so the user is not left guessing.
        if (isZero(reply.result) && typeof reply.info === 'string') toast(reply.info)
        return
      }
      toast('注册成功')
      // the login shows the new number; in memory, so that the number stays out of the address
      ctx.globalData.registeredPhone = state.user_phone
      openOrWarn(ctx, LOGIN_ROUTE)
    })
  }

  async function saveProfile() {
    if ([state.user_head, state.user_nick, state.user_age, state.user_sex].some(isEmpty)) {
      void ctx.ui.modal({ title: '温馨提示', content: '信息填写不完整，请先填写完整信息', showCancel: true })
      return
    }
    const user_info = packJson({ user_age: state.user_age, user_sex: state.user_sex })
    const request = updateRequest(
      'eye_login',
      { user_head: state.user_head, user_nick: state.user_nick, user_info },
      whereEquals({ user_id: state.userID }),
    )
    let reply: ReturnType<typeof asReply>
    try {
      reply = asReply((await httpRequest(ctx.http, sqlApi(request))).data)
    } catch {
      return
    }
    if (!isOne(reply.result) || reply.info !== 'success') {
      if (isZero(reply.result) && typeof reply.info === 'string') toast(reply.info)
      return
    }
    toast('修改成功')
    switchTabOrWarn(ctx, ACCOUNT_TAB)
  }

  function registerClick() {
    return state.openType === 'edit' ? saveProfile() : checkRegisterInfo()
  }

  function goBack() {
    backOrWarn(ctx)
  }

  return {
    state,
    notice: profileNotice,
    onLoad,
    onUnload: () => countdown.stopClock(),
    goBack,
    chooseIMG,
    sexChange,
    ageReduce,
    ageAdd,
    getSnsMsg,
    checkPwd,
    checkRegisterInfo,
    registerClick,
  }
}

export type RegisterScreen = ReturnType<typeof createRegister>
