import { reactive } from 'vue'
import { exitOnDoubleBack } from '../../../common/exitRule'
import { DESKTOP_DOCUMENT, sendHomeDocumentsAhead } from '../../../common/homeDocuments'
import { LAST_USER_KEY, lastDocument } from '../../../common/lastShown'
import { inItView, initialMetrics } from '../../../common/metrics'
import {
  checkSession,
  endLeftBehindSessions,
  keepSession,
  keptAcrossStarts,
  resumableToken,
} from '../../../common/session'
import {
  ACCOUNT_KEY,
  AUTO_LOGIN,
  AUTO_LOGIN_KEY,
  LOGIN_KEY,
  loginOptions,
  PWD_KEY,
  REMEMBER_PWD,
  textOf,
  USER_HEAD_KEY,
} from '../../../common/signInKeys'
import { asReply, firstRow, httpRequest, selectRequest, sqlApi, whereEquals } from '../../../common/sqlapi'
import { FORGET_PWD_ROUTE, HOME_TAB, REGISTER_ROUTE, TAB_ROUTES } from '../../../navigation/entryRoutes'
import { parseRoute } from '../../../navigation/route'
import type { ScreenContext } from '../../../platform/ports'

export function createLogin(ctx: ScreenContext) {
  const state = reactive({
    headURL: '',
    phoneNum: '',
    pwdNum: '',
    loginSetting: [] as string[],
    storyPwd: false,
    autoLogin: false,
    firstClick: -1,
    secondClick: -1,
    ...initialMetrics(),
  })

  /** The token the last successful check was answered with. */
  let issued = ''

  /** Resolves true when the server matched the number and password; rejects when no reply came. */
  async function userLogin(phone: string, pwd: string): Promise<boolean> {
    const request = selectRequest('eye_login', 'user_id', whereEquals({ user_phone: phone, user_pwd: pwd }))
    const response = await httpRequest(ctx.http, sqlApi(request))
    const reply = asReply(response.data)
    if (!firstRow(reply)) return false
    issued = typeof reply.token === 'string' ? reply.token : ''
    return true
  }

  /** The sign-in, with the home's documents sent alongside: the home they are for opens when it succeeds. */
  function signIn(phone: string, pwd: string): Promise<boolean> {
    const signedIn = userLogin(phone, pwd)
    sendHomeDocumentsAhead(ctx)
    return signedIn
  }

  type Outcome = 'in' | 'out' | 'offline'

  async function autoSignIn(): Promise<Outcome> {
    try {
      if (!(await signIn(state.phoneNum, state.pwdNum))) return 'out'
      if (issued !== '') await keepSession(ctx, issued, true)
      await ctx.nav.switchTab(HOME_TAB)
      return 'in'
    } catch (error) {
      console.warn('automatic sign-in got no answer', error)
      return 'offline'
    }
  }

  /**
   * A session this start may keep (the tab's own at a reload, or one kept across starts by "自动登录") signs in
   * without the password: the home tab, then the screen that the address named on top of it.
   */
  async function resumeSession(resume: string): Promise<Outcome> {
    const phone = textOf(ctx.storage.get(ACCOUNT_KEY))
    if (phone === '') return 'out'
    if ((await resumableToken(ctx)) === '') return 'out'
    const checked = checkSession(ctx, phone)
    sendHomeDocumentsAhead(ctx)
    const check = await checked
    if (check !== 'good') return check === 'refused' ? 'out' : 'offline'
    try {
      await ctx.nav.switchTab(HOME_TAB)
    } catch (error) {
      console.warn('the session could not be resumed', error)
      return 'out'
    }
    await returnTo(resume)
    return 'in'
  }

  /**
   * No network to check the session with: the home as it was last shown (it says that the network is missing and
   * checks the session when it returns), or, with nothing kept, this screen until the network returns.
   */
  async function resumeOffline(resume: string): Promise<boolean> {
    if (lastDocument(ctx.storage, DESKTOP_DOCUMENT) === null) return false
    try {
      await ctx.nav.switchTab(HOME_TAB)
    } catch (error) {
      console.warn('the home could not be shown', error)
      return false
    }
    if (resume !== '' && TAB_ROUTES.includes(parseRoute(resume).route)) await returnTo(resume)
    return true
  }

  /** Signs in by itself once the network returns: by the session, else as the stored options say. */
  function retryWhenOnline(resume: string) {
    void ctx.ui.toast({ title: '网络不可用', icon: 'none' })
    const stop = ctx.network.onOnline(() => {
      stop()
      void (async () => {
        let outcome = await resumeSession(resume)
        if (outcome === 'out' && stored.auto) outcome = await autoSignIn()
        if (outcome === 'offline') retryWhenOnline(resume)
      })()
    })
  }

  async function returnTo(resume: string) {
    if (resume === '') return
    const { route } = parseRoute(resume)
    const leave = TAB_ROUTES.includes(route) ? ctx.nav.switchTab(route) : ctx.nav.open(resume)
    await leave.catch((error: unknown) => console.warn('could not return to', resume, error))
  }

  async function onLoad() {
    Object.assign(state, inItView(ctx.device.windowInfo()))
    ctx.device.lockPortrait()
    const resume = ctx.globalData.resumeUrl
    ctx.globalData.resumeUrl = ''
    const registered = ctx.globalData.registeredPhone
    ctx.globalData.registeredPhone = ''
    void endLeftBehindSessions(ctx)
    if (registered !== '') {
      showRegistered(registered)
      return
    }
    const outcome = await resumeSession(resume)
    if (outcome === 'in' || (outcome === 'offline' && (await resumeOffline(resume)))) return
    // no session to come back by: the account's row kept for one goes too (a shared phone)
    if (outcome === 'out') ctx.storage.remove(LAST_USER_KEY)
    // Without a session only a screen that needs no sign-in opens, above this one (the invitation link).
    const above = resume !== '' && !TAB_ROUTES.includes(parseRoute(resume).route) ? resume : ''
    const signedIn = await signInAsStored(outcome !== 'offline')
    if (outcome === 'offline' || signedIn === 'offline') retryWhenOnline(resume)
    await returnTo(above)
  }

  /** Opened after a registration: the new number, ready for its password. */
  function showRegistered(phone: string) {
    state.phoneNum = phone
    state.pwdNum = ''
    void checkPhoneNum(phone)
  }

  /**
   * What the last sign-in left in storage, shown as the screen is made (its view can be drawn before its load): the
   * boxes, the avatar and, with a box ticked, the number. The password and the automatic sign-in come with the load.
   */
  function showStored(): { remembered: boolean; auto: boolean } {
    const stored = ctx.storage.get(LOGIN_KEY)
    if (stored !== '') state.loginSetting = loginOptions(stored)
    const head = textOf(ctx.storage.get(USER_HEAD_KEY))
    if (head !== '') state.headURL = head

    const options = state.loginSetting
    if (options.length === 0) return { remembered: false, auto: false }
    const auto = options.length === 2 || options[0] === AUTO_LOGIN
    state.storyPwd = true
    state.autoLogin = auto
    state.phoneNum = textOf(ctx.storage.get(ACCOUNT_KEY))
    return { remembered: true, auto }
  }
  const stored = showStored()

  /** Fills the remembered password and, with "自动登录" and `auto`, signs in with it. */
  async function signInAsStored(auto: boolean): Promise<Outcome> {
    if (!stored.remembered) return 'out'
    const pwd = await ctx.credentials.get(PWD_KEY)
    // a password typed while the stored one was on its way is the one the user means
    if (state.pwdNum === '') state.pwdNum = pwd
    return stored.auto && auto ? autoSignIn() : 'out'
  }

  async function focusGone() {
    if (state.phoneNum.length !== 11) return
    await checkPhoneNum(state.phoneNum)
  }

  async function checkPhoneNum(phone: string) {
    let data: unknown
    try {
      data = (
        await httpRequest(ctx.http, sqlApi(selectRequest('eye_login', 'user_head', whereEquals({ user_phone: phone }))))
      ).data
    } catch {
      return
    }
    const row = firstRow<{ user_head?: string }>(data)
    if (row) state.headURL = textOf(row.user_head)
    else void ctx.ui.toast({ title: '该账号不存在', icon: 'none' })
  }

  function checkboxChange(ticked: string[]) {
    state.loginSetting = [...ticked]
    state.storyPwd = ticked.includes(REMEMBER_PWD)
    state.autoLogin = ticked.includes(AUTO_LOGIN)
  }

  async function loginClick() {
    const phone = state.phoneNum
    const pwd = state.pwdNum
    if (phone === '' || pwd === '') {
      void ctx.ui.toast({ title: '账号和密码不能为空', icon: 'none' })
      return
    }
    let signedIn: boolean
    try {
      signedIn = await signIn(phone, pwd)
    } catch {
      return
    }
    if (!signedIn) {
      void ctx.ui.toast({ title: '登录失败', icon: 'none' })
      return
    }
    await storeSignIn(phone, pwd)
    await ctx.ui.toast({ title: '正在登录...', icon: 'loading' })
    try {
      await ctx.nav.switchTab(HOME_TAB)
      void ctx.ui.toast({ title: '登录成功', icon: 'success' })
    } catch (error) {
      void ctx.ui.toast({ title: `登录失败${error instanceof Error ? error.message : String(error)}`, icon: 'none' })
    }
  }

  async function storeSignIn(phone: string, pwd: string) {
    const options = [...state.loginSetting]
    ctx.storage.set(LOGIN_KEY, options)
    ctx.storage.set(ACCOUNT_KEY, phone)
    if (issued !== '') await keepSession(ctx, issued, keptAcrossStarts(options))
    if (options.length === 0) return
    const onlyRemember = options.length === 1 && options[0] === REMEMBER_PWD
    await ctx.credentials.set(PWD_KEY, pwd)
    ctx.storage.set(AUTO_LOGIN_KEY, !onlyRemember)
    ctx.storage.set(USER_HEAD_KEY, state.headURL)
  }

  // openOrWarn and warnOnFailure of platform/navigate.ts, written out here and in resume: the login is in the main
  // script, and a module it shared with the later screens would come with it on the first visit
  function openQuietly(url: string) {
    ctx.nav.open(url).catch((error: unknown) => console.warn('could not open', url, error))
  }

  return {
    state,
    onLoad,
    onBackPress: exitOnDoubleBack(ctx, state),
    focusGone,
    checkPhoneNum,
    checkboxChange,
    loginClick,
    userLogin,
    forgetPwd: () => openQuietly(FORGET_PWD_ROUTE),
    registerUser: () => openQuietly(`${REGISTER_ROUTE}?openType=registe&inviter_id=my_comp`),
  }
}

export type LoginScreen = ReturnType<typeof createLogin>
