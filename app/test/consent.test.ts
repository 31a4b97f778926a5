import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSENT_KEY, isPersonalRequest, POLICY_VERSION } from '../src/common/consent'
import { serverUrl } from '../src/common/server'
import { fileDataRequest, selectRequest, sqlApi, whereEquals } from '../src/common/sqlapi'
import { HOME_TAB } from '../src/navigation/screenList'
import {
  createMemoryCredentials,
  createMemoryStorage,
  createMemoryTabs,
  createTestPlatform,
  testScreen,
} from '../src/platform/testing'
import { createLogin } from '../src/screens/accounts/login/login'
import { createRegister } from '../src/screens/accounts/register/register'
import { flush, phoneNumbers, smsSent, startServer } from './helpers'

const PHONE = '13800000351'
const PWD = 'pass351'
const freshPhone = phoneNumbers('1370035')

let srv: Awaited<ReturnType<typeof startServer>>
beforeAll(async () => {
  srv = await startServer()
  await srv.addUser({ phone: PHONE, password: PWD })
})
afterAll(() => srv.close())

describe('consent: which requests carry personal data', () => {
  const sql = (data: object) => ({ ...sqlApi(data as never) })
  it.each([
    ['a stored document', sql(fileDataRequest('e_desktop')), false],
    ['the published version', sql(selectRequest('app_version_update', 'version', '')), false],
    [
      'the picture folders',
      sql(selectRequest('file_addr', 'file_addr', whereEquals({ file_name: 'e_ronghe' }))),
      false,
    ],
    [
      'the avatar lookup by number',
      sql(selectRequest('eye_login', 'user_head', whereEquals({ user_phone: PHONE }))),
      true,
    ],
    ['a record write', sql({ type: 'SQL', method: 'insert', tableName: 'train_record' }), true],
    ['a write to a public table', sql({ type: 'SQL', method: 'update', tableName: 'file_addr' }), true],
    ['an SMS code', { url: serverUrl('/API/smsAPI/verifySMS.php'), data: { type: 'send', phone: PHONE } }, true],
    ['an upload', { url: serverUrl('/API/uploadAPI/uploadImg.php?type=add'), data: undefined }, true],
    ['a sign-out', { url: serverUrl('/API/sessionAPI/signOut.php'), data: {} }, true],
    ['the library', { url: serverUrl('/libraries/velloqa/json/jiancelist.json'), data: undefined }, false],
    ['the legal pages', { url: serverUrl('/legal/privacy'), data: undefined }, false],
    ['another origin', { url: 'https://elsewhere.example/API/SQLAPI/SQLAPI.php', data: {} }, false],
  ])('%s: %s', (_name, req, personal) => {
    expect(isPersonalRequest(req)).toBe(personal)
  })
})

describe('consent: nothing personal leaves the phone before 同意', () => {
  /** A phone on which this account signed in with 自动登录 before the app asked for consent. */
  async function signedInBefore() {
    const stores = {
      storage: createMemoryStorage(),
      credentials: createMemoryCredentials(),
      tab: createMemoryTabs().tab('first'),
    }
    const first = await testScreen(createLogin, { platform: createTestPlatform({ server: srv.target, stores }) })
    Object.assign(first.state, { phoneNum: PHONE, pwdNum: PWD })
    first.logic.checkboxChange(['记住密码', '自动登录'])
    await first.logic.loginClick()
    expect(first.nav).toEqual([{ op: 'switchTab', url: HOME_TAB }])
    return stores
  }

  it('an account signed in before: the next start sends nothing until 同意, then signs in by its session', async () => {
    const stores = await signedInBefore()
    const platform = createTestPlatform({ server: srv.target, stores, consentAsked: true })
    // the login's start waits for what it asked the server
    const opening = testScreen(createLogin, { platform })
    for (let i = 0; i < 20; i++) await flush()
    expect(platform.consent.given()).toBe(false)
    expect(platform.rawHttp.requests.filter((req) => isPersonalRequest(req))).toEqual([])

    platform.consent.give()
    const login = await opening
    await login.settle()
    expect(login.nav).toEqual([{ op: 'switchTab', url: HOME_TAB }])
    expect(platform.rawHttp.requests.length).toBeGreaterThan(0)
    expect(stores.storage.get(CONSENT_KEY)).toMatchObject({ version: POLICY_VERSION })

    // given once, the next start asks no more
    expect(createTestPlatform({ stores, consentAsked: true }).consent.given()).toBe(true)
  })

  it('a consent given for an earlier policy asks again', () => {
    const storage = createMemoryStorage({ [CONSENT_KEY]: { version: '2020-01-01', at: 1 } })
    expect(
      createTestPlatform({
        stores: { storage, credentials: createMemoryCredentials(), tab: createMemoryTabs().tab('t') },
        consentAsked: true,
      }).consent.given(),
    ).toBe(false)
  })

  it('a registration tapped before 同意 sends nothing, and goes out once it is given', async () => {
    const platform = createTestPlatform({ server: srv.target, consentAsked: true })
    const t = await testScreen(createRegister, { platform, query: { openType: 'registe', inviter_id: 'my_comp' } })
    const phone = freshPhone()
    t.logic.sexChange('男')
    Object.assign(t.state, { user_nick: '小红', user_phone: phone, agreeChecked: true })
    const sending = t.logic.getSnsMsg()
    await flush()
    await flush()
    expect(platform.rawHttp.requests).toEqual([])
    expect(smsSent(srv, phone)).toEqual([])

    platform.consent.give()
    await sending
    await t.settle()
    expect(smsSent(srv, phone)).toHaveLength(1)
    expect(t.state.verifyDisable).toBe(true)
  })
})
