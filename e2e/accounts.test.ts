import { createTestServer, type TestServer } from '@glimmo/server/testing'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appDist, chromiumPath, launch, phone, shot } from './browser'

const PHONE = '13800000077'
const FIRST_PWD = 'first-pw'
const NEW_PWD = "new'pw"

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** The screen on top: screens below stay mounted but hidden. */
const top = (page: Page) => page.locator('.screen:visible')
const tabBar = (page: Page) => page.locator('nav.tab-bar')
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const toast = (page: Page) => page.locator('.van-toast:visible')

async function confirmDialog(page: Page, text: string) {
  await expect.poll(() => dialog(page).innerText()).toContain(text)
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await dialog(page).waitFor({ state: 'hidden' })
}

async function signIn(page: Page, pwd: string) {
  const screen = top(page)
  await screen.getByPlaceholder('请输入手机号').fill(PHONE)
  await screen.getByPlaceholder('请输入密码').fill(pwd)
  await screen.getByRole('button', { name: '登录' }).click()
  await tabBar(page).waitFor()
}

describe.skipIf(!chromiumPath)('accounts in a phone browser', () => {
  let srv: TestServer
  let browser: Browser
  // The server's clock runs ahead on demand, past the resend cooldown between the two codes.
  let ahead = 0

  beforeAll(async () => {
    ;[srv, browser] = await Promise.all([
      createTestServer({ listen: true, appDistDir: appDist, sqliteFile: true, now: () => Date.now() + ahead }),
      launch(),
    ])
  })
  afterAll(async () => {
    await browser?.close()
    await srv?.close()
  })

  it('a new user registers with an avatar and a code, signs in, resets the password and signs in with the new one', async () => {
    const first = await phone(browser)
    const page = first.page
    await page.goto(srv.origin)
    await top(page).getByRole('link', { name: '新用户注册' }).click()
    const form = page.locator('.screen[data-route="pages/account/registeruser/registeruser"]')
    await form.waitFor()
    expect(await form.locator('.nav-bar__title').innerText()).toBe('新用户注册')
    await shot(page, 'register-empty')

    await form.getByRole('checkbox', { name: '我已阅读并同意《用户协议》《隐私政策》' }).click()
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '选择头像' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG_1PX })
    await expect
      .poll(() => form.getByAltText('头像').getAttribute('src'))
      .toMatch(/\/libraries\/upload\/avatars\/[0-9a-f]{32}\.jpg$/)
    const head = (await form.getByAltText('头像').getAttribute('src')) ?? ''
    expect(await form.getByAltText('头像').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    await form.getByPlaceholder('长度小于等于8个字符').fill('小明')
    await form.getByRole('radio', { name: '女' }).click()
    await form.getByRole('button', { name: '增加年龄' }).click()
    expect(await form.getByTestId('age').innerText()).toBe('7')
    await form.getByPlaceholder('请输入手机号').fill(PHONE)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await confirmDialog(page, '验证码已发送，5分钟内有效,请尽快验证')
    await expect.poll(() => form.locator('.register__code-button').innerText()).toMatch(/^剩余\d+秒$/)
    expect(await form.locator('.register__code-button').isDisabled()).toBe(true)

    await form.getByPlaceholder('验证码').fill(srv.sms.lastCode(PHONE) ?? '')
    await form.getByPlaceholder('请输入密码').fill(FIRST_PWD)
    await form.getByPlaceholder('请再输一次').fill(FIRST_PWD)
    await shot(page, 'register-filled')
    await form.getByRole('button', { name: '注册' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('注册成功')
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/account/index/index')
    // the login shows the new number, ready for its password
    expect(await top(page).getByPlaceholder('请输入手机号').inputValue()).toBe(PHONE)
    expect(await top(page).getByPlaceholder('请输入密码').inputValue()).toBe('')

    await signIn(page, FIRST_PWD)
    const stored = await srv.app.inject({
      method: 'POST',
      url: '/API/SQLAPI/SQLAPI.php',
      payload: {
        type: 'SQL',
        method: 'select',
        dbname: 'eye_quorvex',
        tableName: 'eye_login',
        keyName: 'user_head',
        condition: `user_phone='${PHONE}'`,
      },
    })
    expect(stored.json()).toEqual({ result: 1, exist: 1, info: [{ user_head: head }] })
    await first.context.close()

    ahead += 61_000
    const second = await phone(browser)
    const again = second.page
    await again.goto(srv.origin)
    await top(again).getByRole('link', { name: '忘记密码' }).click()
    const reset = again.locator('.screen[data-route="pages/account/foorgetpwd/foorgetpwd"]')
    await reset.waitFor()
    await reset.getByPlaceholder('请输入手机号').fill(PHONE)
    await reset.getByRole('button', { name: '获取验证码' }).click()
    await confirmDialog(again, '验证码已发送，5分钟内有效,请尽快验证')
    await reset.getByPlaceholder('验证码').fill(srv.sms.lastCode(PHONE) ?? '')
    await shot(again, 'reset-step0')
    await reset.getByRole('button', { name: '下一步' }).click()
    await reset.getByPlaceholder('请输入新密码').fill(NEW_PWD)
    await reset.getByPlaceholder('请再输入一次').fill(NEW_PWD)
    await shot(again, 'reset-step1')
    await reset.getByRole('button', { name: '确认修改' }).click()
    await expect.poll(() => toast(again).innerText()).toBe('密码修改成功')
    await expect.poll(() => top(again).getAttribute('data-route')).toBe('pages/account/index/index')

    await top(again).getByPlaceholder('请输入手机号').fill(PHONE)
    await top(again).getByPlaceholder('请输入密码').fill(FIRST_PWD)
    await top(again).getByRole('button', { name: '登录' }).click()
    await expect.poll(() => toast(again).innerText()).toBe('登录失败')
    await signIn(again, NEW_PWD)
    await second.context.close()
  })
})
