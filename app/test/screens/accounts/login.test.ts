import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { firstRow, httpRequest, selectRequest, sqlApi, whereEquals } from '../../../src/common/sqlapi'
import { ACCOUNT_TAB, HOME_TAB } from '../../../src/navigation/screenList'
import type { HttpRequest } from '../../../src/platform/ports'
import { createTestPlatform, DEFAULT_REGISTERED, testScreen } from '../../../src/platform/testing'
import type { Handler } from '../../../src/platform/testing/http'
import { createLogin } from '../../../src/screens/accounts/login/login'
import { createHome } from '../../../src/screens/tabs/home-tab/home-tab'
import { fileNameOf, sessionToken, startServer, type TestServer } from '../../helpers'

const PHONE = '13800000001'
const PWD = "ab'12"
const HEAD = 'http://localhost/libraries/image/userhead/u1.jpg'
const NO_ACCOUNT = '13900000009'

let srv: Awaited<ReturnType<typeof startServer>>

beforeAll(async () => {
  srv = await startServer()
  await srv.addUser({ phone: PHONE, password: PWD, head: HEAD })
})
// The server counts every password check of a number at one address, successes too: each test starts a new window.
beforeEach(async () => {
  await srv.app.services.db.deleteFrom('attempt_counters').execute()
})
afterAll(() => srv.close())

const open = (storage: Record<string, unknown> = {}, credentials: Record<string, string> = {}, server?: Handler) =>
  testScreen(createLogin, { server: server ?? srv.target, storage, credentials })

const conditionOf = (req: HttpRequest) => (req.data as { condition?: string }).condition
const isSql = (req: HttpRequest) => (req.data as { type?: string }).type === 'SQL'

describe('login: a reload with a session', () => {
  const TRAIN = 'pages/etraiin/sport/sportA/sportA'
  const REGISTER = 'pages/account/registeruser/registeruser'
  const reopen = async (
    resumeUrl: string,
    tabCredentials: Record<string, string>,
    storage: Record<string, unknown> = { account: PHONE },
  ) => {
    const platform = createTestPlatform({ server: srv.target, storage, tabCredentials })
    platform.globalData.resumeUrl = resumeUrl
    return testScreen(createLogin, { platform, registered: [...DEFAULT_REGISTERED, TRAIN, REGISTER] })
  }

  it('a valid session signs in without the password and returns to the screen that was open, above home', async () => {
    const token = await sessionToken(srv.target, PHONE, PWD)
    const t = await reopen(`${TRAIN}?x=1`, { token })
    expect(t.nav).toEqual([
      { op: 'switchTab', url: HOME_TAB },
      { op: 'open', url: `${TRAIN}?x=1` },
    ])
    expect(t.rawHttp.requests.filter(isSql).map(conditionOf)).toEqual([`user_phone='${PHONE}'`])
    expect(t.globalData.resumeUrl).toBe('')
  })

  it('a reload on the account tab returns to that tab', async () => {
    const token = await sessionToken(srv.target, PHONE, PWD)
    const t = await reopen(ACCOUNT_TAB, { token })
    expect(t.nav).toEqual([
      { op: 'switchTab', url: HOME_TAB },
      { op: 'switchTab', url: ACCOUNT_TAB },
    ])
  })

  it.each([
    ['an unknown token', { token: 'not-a-session' }, { account: PHONE }],
    ['no remembered account', { token: 'x' }, {}],
  ])('%s: the login screen stays; a screen that needs no sign-in opens above it', async (_n, credentials, storage) => {
    const t = await reopen(`${REGISTER}?openType=registe&inviter_id=A1`, credentials, storage)
    expect(t.nav).toEqual([{ op: 'open', url: `${REGISTER}?openType=registe&inviter_id=A1` }])
  })

  it('without a session a tab address shows the login screen', async () => {
    const t = await reopen(ACCOUNT_TAB, {})
    expect(t.nav).toEqual([])
    expect(t.closed).toBe(false)
  })
})

describe('login: load', () => {
  it('with nothing stored the fields stay empty and nothing is asked', async () => {
    const t = await open()
    expect(t.state).toMatchObject({ phoneNum: '', pwdNum: '', storyPwd: false, autoLogin: false, loginSetting: [] })
    expect(t.rawHttp.requests).toHaveLength(0)
    expect(t.device.portraitLocks).toBe(1)
    expect(t.state.windowHeight).toBe(1624)
  })

  it('a remembered password fills both fields, ticks one box and does not sign in', async () => {
    const t = await open({ login: ['记住密码'], account: PHONE, user_head: HEAD }, { pwd: PWD })
    expect(t.state).toMatchObject({ phoneNum: PHONE, pwdNum: PWD, storyPwd: true, autoLogin: false, headURL: HEAD })
    expect(t.rawHttp.requests).toHaveLength(0)
    expect(t.nav).toEqual([])
  })

  it.each([
    ['自动登录 alone', ['自动登录']],
    ['both options', ['记住密码', '自动登录']],
  ])('with %s it ticks both boxes and signs in straight to the home tab without writing a key', async (_n, login) => {
    const t = await open({ login, account: PHONE }, { pwd: PWD })
    expect(t.state).toMatchObject({ storyPwd: true, autoLogin: true, loginSetting: login })
    expect(t.nav).toEqual([{ op: 'switchTab', url: HOME_TAB }])
    expect(t.ui.toastTitles()).toEqual([])
    expect([...t.storage.data.keys()].sort()).toEqual(['account', 'login'])
    expect(t.credentials.data.get('token')).toMatch(/.{16,}/)
  })

  it('a failed automatic sign-in leaves the filled screen without a message; 登录 then stores the same option', async () => {
    const t = await open({ login: ['自动登录'], account: PHONE }, { pwd: 'wrong' })
    expect(t.nav).toEqual([])
    expect(t.ui.toastTitles()).toEqual([])
    expect(t.state).toMatchObject({ phoneNum: PHONE, pwdNum: 'wrong', storyPwd: true, autoLogin: true })
    t.state.pwdNum = PWD
    await t.logic.loginClick()
    await t.settle()
    expect(t.storage.data.get('login')).toEqual(['自动登录'])
    expect(t.storage.data.get('autoLogin')).toBe(true)
  })

  it.each([
    ['login is not an array', { login: '记住密码', account: PHONE }],
    ['login holds other things', { login: [1, null, { a: 1 }], account: PHONE }],
    ['account is not a text', { login: ['记住密码'], account: { n: 1 } }],
    ['user_head is not a text', { user_head: 42 }],
  ])('stored data of the wrong shape (%s) loads without throwing', async (_name, storage) => {
    const t = await open(storage)
    expect(t.nav).toEqual([])
    expect(typeof t.state.phoneNum).toBe('string')
    expect(t.state.headURL).toBe('')
  })
})

describe('login: avatar lookup', () => {
  it('a known 11-digit number shows its avatar', async () => {
    const t = await open()
    t.state.phoneNum = PHONE
    await t.logic.focusGone()
    expect(t.state.headURL).toBe(HEAD)
  })

  it('an unknown number shows 该账号不存在', async () => {
    const t = await open()
    t.state.phoneNum = NO_ACCOUNT
    await t.logic.focusGone()
    expect(t.ui.toastTitles()).toEqual(['该账号不存在'])
  })

  it('a number of 10 digits asks nothing', async () => {
    const t = await open()
    t.state.phoneNum = '1380000000'
    await t.logic.focusGone()
    expect(t.rawHttp.requests).toHaveLength(0)
  })

  it.each([
    ['a reply that is not JSON', (() => ({ statusCode: 200, body: '<html>502</html>' })) as Handler, ['该账号不存在']],
    ['no reply at all', (() => 'no-reply') as Handler, []],
  ])('%s', async (_name, server, toasts) => {
    const t = await open({}, {}, server)
    t.state.phoneNum = PHONE
    await t.logic.focusGone()
    expect(t.ui.toastTitles()).toEqual(toasts)
    expect(t.state.headURL).toBe('')
  })
})

describe('login: sign-in', () => {
  it('empty fields are refused without asking the server', async () => {
    const t = await open()
    t.state.phoneNum = PHONE
    await t.logic.loginClick()
    expect(t.ui.toastTitles()).toEqual(['账号和密码不能为空'])
    expect(t.rawHttp.requests).toHaveLength(0)
  })

  it('a wrong password gives 登录失败 and stores nothing', async () => {
    const t = await open()
    Object.assign(t.state, { phoneNum: PHONE, pwdNum: 'nope' })
    await t.logic.loginClick()
    expect(t.ui.toastTitles()).toEqual(['登录失败'])
    expect(t.storage.data.size).toBe(0)
    expect(t.nav).toEqual([])
  })

  it('the typed values travel as quoted literals and a password with a quote signs in', async () => {
    const t = await open()
    Object.assign(t.state, { phoneNum: PHONE, pwdNum: PWD })
    await t.logic.loginClick()
    expect(conditionOf(t.rawHttp.requests[0])).toBe(`user_phone='${PHONE}' AND user_pwd='ab''12'`)
    expect(t.ui.toastTitles()).toEqual(['正在登录...', '登录成功'])
    expect(t.nav).toEqual([{ op: 'switchTab', url: HOME_TAB }])
  })

  it.each([
    [
      'no option: only account is written, an earlier password stays',
      [] as string[],
      { login: [], account: PHONE },
      'earlier',
    ],
    ['记住密码', ['记住密码'], { login: ['记住密码'], account: PHONE, autoLogin: false, user_head: HEAD }, PWD],
    ['自动登录', ['自动登录'], { login: ['自动登录'], account: PHONE, autoLogin: true, user_head: HEAD }, PWD],
    [
      'both',
      ['自动登录', '记住密码'],
      { login: ['自动登录', '记住密码'], account: PHONE, autoLogin: true, user_head: HEAD },
      PWD,
    ],
  ])('sign-in with %s', async (_name, ticked, stored, pwd) => {
    const t = await open({}, { pwd: 'earlier' })
    Object.assign(t.state, { phoneNum: PHONE, pwdNum: PWD, headURL: HEAD })
    t.logic.checkboxChange(ticked)
    await t.logic.loginClick()
    expect(Object.fromEntries(t.storage.data)).toEqual(stored)
    expect(t.credentials.data.get('pwd')).toBe(pwd)
    expect(t.storage.data.has('pwd')).toBe(false)
    expect(t.storage.data.has('token')).toBe(false)
  })

  it('the session token from sign-in goes with later data requests and opens the full row', async () => {
    const t = await open()
    const fullRow = () =>
      httpRequest(
        t.http,
        sqlApi(selectRequest('eye_login', 'user_id,user_nick,user_phone', whereEquals({ user_phone: PHONE }))),
      )
    expect(firstRow((await fullRow()).data)).toBeUndefined()
    Object.assign(t.state, { phoneNum: PHONE, pwdNum: PWD })
    await t.logic.loginClick()
    // no option ticked: the session is this tab's alone
    const token = t.tabCredentials.data.get('token')
    expect(t.credentials.data.has('token')).toBe(false)
    const reply = await fullRow()
    expect(t.rawHttp.requests.at(-1)?.headers).toEqual({ Authorization: `Bearer ${token}` })
    expect(firstRow(reply.data)).toMatchObject({ user_phone: PHONE })
  })

  it('a failed switch to the home tab shows 登录失败 with the error text', async () => {
    const t = await testScreen(createLogin, { server: srv.target, registered: [] })
    Object.assign(t.state, { phoneNum: PHONE, pwdNum: PWD })
    await t.logic.loginClick()
    expect(t.ui.toastTitles()).toEqual(['正在登录...', `登录失败页面不存在: ${HOME_TAB}`])
  })

  it('no reply to the sign-in check shows nothing and stores nothing', async () => {
    const t = await open({}, {}, () => 'no-reply')
    Object.assign(t.state, { phoneNum: PHONE, pwdNum: PWD })
    await t.logic.loginClick()
    expect(t.ui.toastTitles()).toEqual([])
    expect(t.storage.data.size).toBe(0)
  })

  it('a reply that arrives after the screen closed is dropped', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => {
      release = r
    })
    const t = await open({}, {}, async () => {
      await gate
      return { body: { result: 1, exist: 1, info: [{ user_head: HEAD }] } }
    })
    t.state.phoneNum = PHONE
    const pending = t.logic.focusGone()
    t.close()
    release()
    await t.settle()
    expect(t.state.headURL).toBe('')
    expect(await Promise.race([pending.then(() => 'settled'), Promise.resolve('pending')])).toBe('pending')
  })
})

describe('login: links and back', () => {
  it('the links to registration and reset open their routes, and nothing happens while those are not built', async () => {
    const t = await open()
    t.logic.registerUser()
    t.logic.forgetPwd()
    await t.settle()
    expect(t.nav).toEqual([
      { op: 'open', url: 'pages/account/registeruser/registeruser?openType=registe&inviter_id=my_comp' },
      { op: 'open', url: 'pages/account/foorgetpwd/foorgetpwd' },
    ])
    expect(t.closed).toBe(false)
    expect(t.ui.toastTitles()).toEqual([])
  })

  it.each([
    ['1 s apart quits', 1000, 1, ['再按一次退出应用']],
    ['2 s apart quits', 2000, 1, ['再按一次退出应用']],
    ['3 s apart shows the hint again', 3000, 0, ['再按一次退出应用', '再按一次退出应用']],
  ])('two back presses %s', async (_name, gap, quits, hints) => {
    const t = await open()
    expect(t.backButton()).toBe(true)
    t.clock.tick(gap)
    expect(t.backButton()).toBe(true)
    expect(t.device.quitted).toBe(quits)
    expect(t.ui.nativeToasts).toEqual(hints)
  })

  it('a program back is not taken by the exit rule', async () => {
    const t = await open()
    expect(t.logic.onBackPress({ from: 'navigateBack' })).toBe(false)
    expect(t.ui.nativeToasts).toEqual([])
  })
})

export type { TestServer }

describe('login: the home’s documents go with the sign-in', () => {
  const BANNER = { title: ['t'], url: ['http://b/1.png'], action: [''] }
  const DESKTOP = [{ title: 'c', names: ['a'], icons: ['http://i/a.png'], path: ['pages/a'] }]
  const signInThenHome = async (pwd: string, server?: Handler) => {
    const platform = createTestPlatform({ server: server ?? srv.target })
    const login = await testScreen(createLogin, { platform })
    Object.assign(login.state, { phoneNum: PHONE, pwdNum: pwd })
    await login.logic.loginClick()
    return { platform, login }
  }
  const documentsAsked = (platform: { rawHttp: { requests: HttpRequest[] } }) =>
    platform.rawHttp.requests.map(fileNameOf).filter(Boolean)

  it('the home opened by the sign-in shows them without asking again, though they came after the login closed', async () => {
    let release = () => {}
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    const server: Handler = async (req) => {
      const name = fileNameOf(req)
      if (name === undefined)
        return conditionOf(req)?.includes('user_pwd')
          ? { body: { result: 1, exist: 1, info: [{ user_id: '1' }] } }
          : 'no-reply'
      await gate
      return { body: name === 'e_banner' ? BANNER : DESKTOP }
    }
    const { platform, login } = await signInThenHome(PWD, server)
    expect(login.closed).toBe(true)
    release()
    const home = await testScreen(createHome, { platform, tab: true })
    expect(home.state.bannerUrl).toEqual(BANNER.url)
    expect(home.state.eyeCheckArray.names).toEqual(['a'])
    expect(documentsAsked(platform)).toEqual(['e_banner', 'e_desktop'])
    // taken once: another home asks the server itself
    await testScreen(createHome, { platform, tab: true })
    expect(documentsAsked(platform)).toEqual(['e_banner', 'e_desktop', 'e_banner', 'e_desktop'])
  })

  it('a failed try sends them once; a later home takes them while fresh and asks afresh after 30 s', async () => {
    const { platform } = await signInThenHome('nope')
    const again = await testScreen(createLogin, { platform })
    Object.assign(again.state, { phoneNum: PHONE, pwdNum: 'nope' })
    await again.logic.loginClick()
    expect(documentsAsked(platform)).toEqual(['e_banner', 'e_desktop'])
    platform.clock.tick(30_000)
    await testScreen(createHome, { platform, tab: true })
    expect(documentsAsked(platform)).toEqual(['e_banner', 'e_desktop', 'e_banner', 'e_desktop'])
  })

  it('an answer that did not come, or a refusal, is asked for again by the home', async () => {
    const asked: Record<string, number> = {}
    const server: Handler = (req) => {
      const name = fileNameOf(req)
      if (name === undefined)
        return conditionOf(req)?.includes('user_pwd')
          ? { body: { result: 1, exist: 1, info: [{ user_id: '1' }] } }
          : 'no-reply'
      asked[name] = (asked[name] ?? 0) + 1
      if (asked[name] > 1) return { body: name === 'e_banner' ? BANNER : DESKTOP }
      return name === 'e_banner'
        ? 'no-reply'
        : { statusCode: 500, body: { result: 0, info: '服务器暂时无法处理，请稍后再试' } }
    }
    const { platform } = await signInThenHome(PWD, server)
    const home = await testScreen(createHome, { platform, tab: true })
    expect(asked).toEqual({ e_banner: 2, e_desktop: 2 })
    expect(home.state.bannerUrl).toEqual(BANNER.url)
    expect(home.state.eyeCheckArray.names).toEqual(['a'])
    expect(home.state.loadFailed).toBe(false)
  })
})
