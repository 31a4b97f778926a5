import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { keepDocument } from '../../../src/common/lastShown'
import { signOutOnServer } from '../../../src/common/session'
import { firstRow, selectRequest, sqlApi, whereEquals } from '../../../src/common/sqlapi'
import { ACCOUNT_TAB, HOME_TAB, LOGIN_ROUTE } from '../../../src/navigation/screenList'
import type { HttpRequest } from '../../../src/platform/ports'
import {
  createMemoryCredentials,
  createMemoryStorage,
  createMemoryTabs,
  createTestPlatform,
  type TestPlatform,
  testScreen,
} from '../../../src/platform/testing'
import { createInjectHttp } from '../../../src/platform/testing/http'
import { createLogin } from '../../../src/screens/accounts/login/login'
import { createAccountCentre } from '../../../src/screens/tabs/account/account'
import { createHome } from '../../../src/screens/tabs/home-tab/home-tab'
import { sessionToken, startServer } from '../../helpers'

const PHONE = '13800000021'
const PWD = 'pass21'

let srv: Awaited<ReturnType<typeof startServer>>

beforeAll(async () => {
  srv = await startServer()
  await srv.addUser({ phone: PHONE, password: PWD })
})
beforeEach(async () => {
  await srv.app.services.db.deleteFrom('attempt_counters').execute()
})
afterAll(() => srv.close())

/** Whether the server still takes the session: the app's own way back, a select of user_id by the number. */
async function accepted(token: string): Promise<boolean> {
  const request = sqlApi(selectRequest('eye_login', 'user_id', whereEquals({ user_phone: PHONE })))
  const reply = await createInjectHttp(srv.target).request({
    ...request,
    headers: { Authorization: `Bearer ${token}` },
  })
  return firstRow(reply.data) !== undefined
}

const conditions = (requests: HttpRequest[]) =>
  requests.map((req) => (req.data as { condition?: string }).condition).filter(Boolean)

/** One phone: its stores outlive each start of the app; each start runs in a tab, new or the same again. */
function phone() {
  const storage = createMemoryStorage()
  const credentials = createMemoryCredentials()
  const tabs = createMemoryTabs()
  const start = async (tab: string) => {
    const platform = createTestPlatform({ server: srv.target, stores: { storage, credentials, tab: tabs.tab(tab) } })
    const login = await testScreen(createLogin, { platform })
    await login.settle()
    return login
  }
  return { storage, credentials, tabs, start }
}
type Device = ReturnType<typeof phone>

/** Signs in by hand in a new tab with the options ticked; gives the phone and the session's token. */
async function signedIn(options: string[]) {
  const device = phone()
  const first = await device.start('first')
  Object.assign(first.state, { phoneNum: PHONE, pwdNum: PWD })
  first.logic.checkboxChange(options)
  await first.logic.loginClick()
  expect(first.nav).toEqual([{ op: 'switchTab', url: HOME_TAB }])
  const token = (await first.tabCredentials.get('token')) || (await first.credentials.get('token'))
  expect(token).not.toBe('')
  return { ...device, token }
}

describe('session: the sign-in options decide who stays signed in', () => {
  const IN = 'signed in'
  const LOGIN = 'login'
  it.each([
    ['no option', IN, LOGIN, [], { phoneNum: '', pwdNum: '' }],
    ['记住密码', IN, LOGIN, ['记住密码'], { phoneNum: PHONE, pwdNum: PWD, storyPwd: true, autoLogin: false }],
    ['自动登录', IN, IN, ['自动登录'], {}],
    ['both', IN, IN, ['记住密码', '自动登录'], {}],
  ])('%s: a reload is %s, a new start is %s', async (_name, reload, newStart, options, fields) => {
    const device = await signedIn(options)

    const again = await device.start('first')
    expect(again.nav).toEqual(reload === IN ? [{ op: 'switchTab', url: HOME_TAB }] : [])
    // by the session: no password goes to the server
    expect(conditions(again.rawHttp.requests)).toEqual([`user_phone='${PHONE}'`])

    device.tabs.close('first')
    const fresh = await device.start('second')
    if (newStart === IN) {
      expect(fresh.nav).toEqual([{ op: 'switchTab', url: HOME_TAB }])
      expect(conditions(fresh.rawHttp.requests)).toEqual([`user_phone='${PHONE}'`])
      expect(await accepted(device.token)).toBe(true)
    } else {
      expect(fresh.nav).toEqual([])
      expect(fresh.state).toMatchObject(fields)
      expect(conditions(fresh.rawHttp.requests)).toEqual([])
      // the session the closed tab left is ended on the server, and nothing of it is kept here
      expect(await accepted(device.token)).toBe(false)
      expect(await fresh.tabCredentials.get('token')).toBe('')
      expect(await fresh.credentials.get('token')).toBe('')
    }
  })

  it('a new tab while the signed-in tab is still open shows the login and leaves that tab signed in', async () => {
    const device = await signedIn(['记住密码'])
    const other = await device.start('second')
    expect(other.nav).toEqual([])
    expect(await accepted(device.token)).toBe(true)
    const reload = await device.start('first')
    expect(reload.nav).toEqual([{ op: 'switchTab', url: HOME_TAB }])
  })

  it('a session kept across starts without 自动登录 (an earlier version kept every one) is ended at the next start', async () => {
    const token = await sessionToken(srv.target, PHONE, PWD)
    const device = phone()
    device.storage.set('login', ['记住密码'])
    device.storage.set('account', PHONE)
    await device.credentials.set('token', token)
    const t = await device.start('new')
    expect(t.nav).toEqual([])
    expect(await device.credentials.get('token')).toBe('')
    expect(await accepted(token)).toBe(false)
  })

  it('signing in without 自动登录 after one with it ends the session kept across starts', async () => {
    const device = await signedIn(['自动登录'])
    device.storage.set('login', [])
    const t = await device.start('first')
    expect(t.nav).toEqual([])
    Object.assign(t.state, { phoneNum: PHONE, pwdNum: PWD })
    await t.logic.loginClick()
    await t.settle()
    expect(await device.credentials.get('token')).toBe('')
    expect(await accepted(device.token)).toBe(false)
    expect(await accepted(await t.tabCredentials.get('token'))).toBe(true)
  })

  it('退出登录 ends the tab’s session on the server and the reload that follows shows the login', async () => {
    const device = await signedIn(['记住密码'])
    const platform = createTestPlatform({
      server: srv.target,
      stores: { storage: device.storage, credentials: device.credentials, tab: device.tabs.tab('first') },
    })
    const account = await testScreen(createAccountCentre, { platform, tab: true })
    await account.logic.signOutClick()
    expect(account.nav).toEqual([{ op: 'open', url: LOGIN_ROUTE }])
    expect(await accepted(device.token)).toBe(false)
    expect(await device.start('first').then((t) => t.nav)).toEqual([])
  })
})

describe('session: offline', () => {
  const BANNER = { title: ['t'], url: ['http://b/1.png'], action: [''] }
  const DESKTOP = [{ title: '', names: ['视力'], icons: ['http://i/a.png'], path: ['pages/a'] }]

  /** A phone signed in with `options` that then starts again in `tab` with no network. */
  async function offlineStart(
    options: string[],
    tab: string,
    keepHome: boolean,
    { resumeUrl = '', prepare = async () => {} }: { resumeUrl?: string; prepare?: (d: Device) => Promise<void> } = {},
  ) {
    const device = await signedIn(options)
    await prepare(device)
    if (keepHome) {
      keepDocument(device.storage, 'e_banner', BANNER)
      keepDocument(device.storage, 'e_desktop', DESKTOP)
    }
    if (tab !== 'first') device.tabs.close('first')
    const platform = createTestPlatform({
      server: srv.target,
      stores: { storage: device.storage, credentials: device.credentials, tab: device.tabs.tab(tab) },
    })
    platform.globalData.resumeUrl = resumeUrl
    platform.rawHttp.offline()
    const login = await testScreen(createLogin, { platform })
    return { ...device, platform, login }
  }

  const networkBack = async (platform: TestPlatform, screen: { settle(): Promise<void> }) => {
    platform.rawHttp.offline(false)
    platform.network.goOnline()
    await screen.settle()
  }

  it.each([
    ['a reload', ['记住密码'], 'first'],
    ['a new start with 自动登录', ['自动登录'], 'second'],
  ])('%s with the home kept opens the home as last shown and says 网络不可用', async (_n, options, tab) => {
    const { platform, login } = await offlineStart(options, tab, true, { resumeUrl: ACCOUNT_TAB })
    expect(login.nav).toEqual([
      { op: 'switchTab', url: HOME_TAB },
      { op: 'switchTab', url: ACCOUNT_TAB },
    ])
    const home = await testScreen(createHome, { platform, tab: true })
    expect(home.state).toMatchObject({ offline: true, loadFailed: false, bannerUrl: BANNER.url })
    expect(home.state.eyeCheckArray.names).toEqual(['视力'])
  })

  it('with nothing kept the login stays, says 网络不可用, and signs in by itself when the network returns', async () => {
    const { platform, login } = await offlineStart(['记住密码'], 'first', false)
    expect(login.nav).toEqual([])
    expect(login.ui.toastTitles()).toEqual(['网络不可用'])
    await networkBack(platform, login)
    expect(login.nav).toEqual([{ op: 'switchTab', url: HOME_TAB }])
  })

  it('a network that returns to a session the server ended leaves the login as it is', async () => {
    const { platform, login, token } = await offlineStart(['记住密码'], 'first', false)
    await signOutOnServer({ http: createInjectHttp(srv.target) }, token)
    await networkBack(platform, login)
    expect(login.nav).toEqual([])
    expect(login.state).toMatchObject({ phoneNum: PHONE, pwdNum: PWD })
  })

  it('自动登录 without a session signs in with the password once the network returns', async () => {
    const { platform, login } = await offlineStart(['自动登录'], 'second', false, {
      prepare: (device) => device.credentials.remove('token'),
    })
    expect(login.nav).toEqual([])
    expect(login.ui.toastTitles()).toEqual(['网络不可用'])
    await networkBack(platform, login)
    expect(login.nav).toEqual([{ op: 'switchTab', url: HOME_TAB }])
    expect(conditions(login.rawHttp.requests).at(-1)).toBe(`user_phone='${PHONE}' AND user_pwd='${PWD}'`)
  })
})
