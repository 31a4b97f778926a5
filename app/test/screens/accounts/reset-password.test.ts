import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOGIN_ROUTE } from '../../../src/navigation/screenList'
import type { HttpPort } from '../../../src/platform/ports'
import { testScreen } from '../../../src/platform/testing'
import type { Handler } from '../../../src/platform/testing/http'
import { createResetPassword } from '../../../src/screens/accounts/reset-password/reset-password'
import { modalTexts, phoneNumbers, signIn, smsSent as smsSentBy, startServer } from '../../helpers'

let srv: Awaited<ReturnType<typeof startServer>>
const freshPhone = phoneNumbers('1360000')

beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

const open = (server?: Handler) =>
  testScreen(createResetPassword, {
    server: server ?? srv.target,
    // a phone that remembers the old password and would sign in by itself
    storage: { login: ['记住密码', '自动登录'], autoLogin: true },
    credentials: { pwd: 'old-pw' },
  })

const smsSent = (phone: string) => smsSentBy(srv, phone)

const signsIn = async (http: HttpPort, phone: string, pwd: string) => (await signIn(http, phone, pwd)).row !== undefined

/** A registered number whose code was sent and verified: the screen shows step 1. */
async function atStepOne() {
  const phone = freshPhone()
  await srv.addUser({ phone, password: 'old-pw' })
  const t = await open()
  t.state.phoneNum = phone
  await t.logic.sendSmsClick()
  t.state.verifyCode = srv.sms.lastCode(phone) ?? ''
  await t.logic.verifyClick()
  expect(t.state.showType).toBe(1)
  return { t, phone }
}

describe('foorgetpwd: the code button', () => {
  it('an empty number is refused without a request', async () => {
    const t = await open()
    await t.logic.sendSmsClick()
    expect(t.ui.toastTitles()).toEqual(['手机号不能为空'])
    expect(t.rawHttp.requests).toHaveLength(0)
  })

  it.each([
    ['a number without an account', 'server'],
    ['a reply that is not JSON', 'html'],
  ])('%s gives 该账号不存在 and no SMS', async (_name, kind) => {
    const phone = freshPhone()
    const t = await open(kind === 'html' ? () => ({ body: '<html>502</html>' }) : undefined)
    t.state.phoneNum = phone
    await t.logic.sendSmsClick()
    expect(t.ui.toastTitles()).toEqual(['该账号不存在'])
    expect(smsSent(phone)).toEqual([])
    expect(t.state.btnDisable).toBe(false)
  })

  it('a registered number gets the reset template, the server text and the countdown; a second tap sends nothing', async () => {
    const phone = freshPhone()
    await srv.addUser({ phone, password: 'x' })
    const t = await open()
    t.state.phoneNum = phone
    await t.logic.sendSmsClick()
    expect(t.rawHttp.requests[1].data).toEqual({ type: 'send', phone, templeteID: '1464309' })
    expect(modalTexts(t, 'showCancel')).toEqual([['温馨提示', '验证码已发送，5分钟内有效,请尽快验证', false]])
    expect(smsSent(phone).map((m) => m.template)).toEqual(['1464309'])
    t.clock.tick(1000)
    expect(t.state).toMatchObject({ verifyTitlle: '剩余299秒', btnDisable: true })
    await t.logic.sendSmsClick()
    expect(t.rawHttp.requests).toHaveLength(2)
    t.clock.tick(299_000)
    expect(t.state).toMatchObject({ verifyTitlle: '获取验证码', clockID: -1, btnDisable: true })
  })

  it('an SMS refusal shows the server text alone', async () => {
    const phone = freshPhone()
    await srv.addUser({ phone, password: 'x' })
    srv.sms.failNext = true
    const t = await open()
    t.state.phoneNum = phone
    await t.logic.sendSmsClick()
    expect(modalTexts(t, 'showCancel')).toEqual([['温馨提示', '短信发送失败，请稍后再试', false]])
    expect(t.state).toMatchObject({ btnDisable: false, clockID: -1 })
  })
})

describe('foorgetpwd: 下一步', () => {
  it('an empty code is refused without a request', async () => {
    const t = await open()
    t.state.phoneNum = freshPhone()
    await t.logic.verifyClick()
    expect(t.ui.toastTitles()).toEqual(['验证码不能为空'])
    expect(t.rawHttp.requests).toHaveLength(0)
  })

  it('a code typed without one sent is judged by the server and the screen stays at step 0', async () => {
    const t = await open()
    Object.assign(t.state, { phoneNum: freshPhone(), verifyCode: '123456' })
    await t.logic.verifyClick()
    expect(t.ui.toastTitles()).toEqual(['请先获取验证码'])
    expect(t.state.showType).toBe(0)
  })

  it('the right code shows step 1 and stops the countdown', async () => {
    const { t } = await atStepOne()
    expect(t.state).toMatchObject({ verifyTitlle: '获取验证码', clockID: -1, btnDisable: true })
    expect(t.clock.pending()).toBe(0)
  })

  it('no reply keeps step 0 without a message', async () => {
    const t = await open(() => 'no-reply')
    Object.assign(t.state, { phoneNum: freshPhone(), verifyCode: '123456' })
    await t.logic.verifyClick()
    expect(t.ui.toastTitles()).toEqual([])
    expect(t.state.showType).toBe(0)
  })
})

describe('foorgetpwd: 确认修改', () => {
  it.each([
    ['both empty', '', ''],
    ['the second empty', 'abc', ''],
    ['the first empty', '', 'abc'],
  ])('%s: the dialog, no request', async (_name, password1, password2) => {
    const { t } = await atStepOne()
    const sent = t.rawHttp.requests.length
    Object.assign(t.state, { password1, password2 })
    await t.logic.changePwdClick()
    expect(modalTexts(t, 'showCancel').at(-1)).toEqual(['温馨提示', '设置的密码和确认密码，不能为空且必须相同', false])
    expect(t.rawHttp.requests).toHaveLength(sent)
  })

  it('different passwords: 密码输入不一致, no request', async () => {
    const { t } = await atStepOne()
    const sent = t.rawHttp.requests.length
    Object.assign(t.state, { password1: 'abc', password2: 'abd' })
    await t.logic.changePwdClick()
    expect(t.ui.toastTitles()).toEqual(['密码输入不一致'])
    expect(t.rawHttp.requests).toHaveLength(sent)
  })

  it('writes the password as typed for the verified number, opens the login screen; the new one signs in, the old one not', async () => {
    const { t, phone } = await atStepOne()
    t.state.phoneNum = '13999999999'
    Object.assign(t.state, { password1: "n'ew-pw_10", password2: "n'ew-pw_10" })
    await t.logic.changePwdClick()
    const update = t.rawHttp.requests.at(-1)?.data as { keyName: string; keyValue: string; condition: string }
    expect(update).toMatchObject({ keyName: 'user_pwd', keyValue: "'n''ew-pw_10'", condition: `user_phone='${phone}'` })
    expect(t.ui.toastTitles()).toEqual(['密码修改成功'])
    expect(t.nav).toEqual([{ op: 'open', url: LOGIN_ROUTE }])
    // the old remembered password is gone: the sign-in screen shows the number only
    expect(t.credentials.data.has('pwd')).toBe(false)
    expect(t.storage.data.get('account')).toBe(phone)
    expect(t.storage.data.get('login')).toEqual(['记住密码'])
    expect(await signsIn(t.http, phone, "n'ew-pw_10")).toBe(true)
    expect(await signsIn(t.http, phone, 'old-pw')).toBe(false)
  })

  it('a new password under 6 characters is refused on the screen and nothing is written', async () => {
    const { t, phone } = await atStepOne()
    const before = t.rawHttp.requests.length
    Object.assign(t.state, { password1: 'abc12', password2: 'abc12' })
    await t.logic.changePwdClick()
    expect(t.ui.modals.at(-1)?.options).toMatchObject({ title: '温馨提示', content: '密码至少需要6个字符' })
    expect(t.rawHttp.requests).toHaveLength(before)
    expect(await signsIn(t.http, phone, 'old-pw')).toBe(true)
  })

  it('a write the server refuses (the verification already spent) gives 密码修改失败 and stays at step 1', async () => {
    const { t, phone } = await atStepOne()
    Object.assign(t.state, { password1: 'first1', password2: 'first1' })
    await t.logic.changePwdClick()
    Object.assign(t.state, { password1: 'second', password2: 'second' })
    await t.logic.changePwdClick()
    expect(t.ui.toastTitles()).toEqual(['密码修改成功', '密码修改失败'])
    expect(t.state.showType).toBe(1)
    expect(await signsIn(t.http, phone, 'first1')).toBe(true)
  })
})
