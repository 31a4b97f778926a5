import { createTestServer, type TestServer } from '@glimmo/server/testing'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appDist, chromiumPath, launch, phone, shot } from './browser'

const PHONE = '13800000002'
const PWD = 'pw123456'

const start = () => createTestServer({ listen: true, appDistDir: appDist, sqliteFile: true })

async function signIn(page: Page, pwd: string, options: string[]) {
  await page.getByPlaceholder('请输入手机号').fill(PHONE)
  await page.getByPlaceholder('请输入密码').fill(pwd)
  for (const option of options) await page.getByRole('checkbox', { name: option }).click()
  await page.getByRole('button', { name: '登录' }).click()
}

const tabBar = (page: Page) => page.locator('nav.tab-bar')

describe.skipIf(!chromiumPath)('the app in a phone browser', () => {
  let srv: TestServer
  let browser: Browser

  beforeAll(async () => {
    ;[srv, browser] = await Promise.all([start(), launch()])
    await srv.addUser({ phone: PHONE, password: PWD })
  })
  afterAll(async () => {
    await browser?.close()
    await srv?.close()
  })

  it('记住密码 signs in by hand; a reload keeps the session without the password; signed out, the fields stay filled', async () => {
    const { context, page } = await phone(browser)
    await page.goto(srv.origin)
    await expect.poll(() => page.getByPlaceholder('请输入手机号').isVisible()).toBe(true)
    await shot(page, 'login-empty')
    await signIn(page, PWD, ['记住密码'])
    await tabBar(page).waitFor()
    await expect.poll(() => tabBar(page).innerText()).toContain('首页')
    await shot(page, 'home-tab')

    const signIns: string[] = []
    page.on('request', (request) => {
      if (request.postData()?.includes('user_pwd')) signIns.push(request.url())
    })
    await page.reload()
    await expect.poll(() => tabBar(page).isVisible()).toBe(true)
    await page.waitForLoadState('networkidle')
    expect(signIns).toEqual([])

    await tabBar(page).getByText('我的').click()
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => page.getByPlaceholder('请输入密码').inputValue()).toBe(PWD)
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(PHONE)
    expect(await page.getByRole('checkbox', { name: '记住密码' }).getAttribute('aria-checked')).toBe('true')
    expect(await page.getByRole('checkbox', { name: '自动登录' }).getAttribute('aria-checked')).toBe('false')
    await page.reload()
    await expect.poll(() => page.getByPlaceholder('请输入密码').inputValue()).toBe(PWD)
    await page.waitForLoadState('networkidle')
    expect(signIns).toEqual([])
    expect(await tabBar(page).count()).toBe(0)
    const stored = await page.evaluate(() => Object.keys(localStorage).sort())
    // and the catalogue as last shown, for a start without a network; the account's row went with the session
    expect(stored).toEqual(['account', 'autoLogin', 'lastDocuments', 'login', 'privacyConsent', 'user_head'])
    await shot(page, 'login-remembered')
    await context.close()
  })

  it('自动登录 signs in by itself at the next start', async () => {
    const { context, page } = await phone(browser)
    await page.goto(srv.origin)
    await signIn(page, PWD, ['自动登录'])
    await tabBar(page).waitFor()
    await page.reload()
    await tabBar(page).waitFor()
    expect(await page.getByPlaceholder('请输入手机号').count()).toBe(0)
    await context.close()
  })

  it('a wrong password gives 登录失败', async () => {
    const { context, page } = await phone(browser)
    await page.goto(srv.origin)
    await signIn(page, 'wrong', [])
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('登录失败')
    await shot(page, 'login-failed')
    expect(await tabBar(page).count()).toBe(0)
    await context.close()
  })

  it('reminds to rest after 20 minutes in the foreground', async () => {
    const { context, page } = await phone(browser)
    await page.clock.install()
    await page.goto(srv.origin)
    await page.getByPlaceholder('请输入手机号').waitFor()
    // The rest of the app comes after the first frame, and the shell's count begins once the page has a moment:
    // within the first three seconds, so that the reminder is due between 20:00 and 20:03.
    await page.clock.runFor(1000)
    await page.waitForFunction(() => history.state?.glimmo === 'guard')
    await page.clock.runFor(2000)
    await page.waitForLoadState('networkidle')
    // runFor fires the one-second count at every tick; fastForward would fire it once
    await page.clock.runFor('19:54')
    expect(await page.locator('.van-dialog').count()).toBe(0)
    await page.clock.runFor('00:10')
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.innerText()).toContain('您已使用‘Glimmo’app达到20分钟，休息一下吧')
    expect(await dialog.innerText()).toContain('稍后休息')
    await shot(page, 'rest-reminder')
    await page.getByRole('button', { name: '休息一下' }).click()
    await expect.poll(() => page.locator('body').innerText()).toBe('已退出')
    await context.close()
  })

  it('a published package never locks a browser out; a newer web build is offered and taken on 立即下载', async () => {
    const newer = await start()
    try {
      await newer.publishVersion({ version: '10.2.0', code: 21, explain: '新功能', address: 'http://x/glimmo.apk' })
      const { context, page } = await phone(browser)
      let served = 'current'
      await page.route('**/version.json*', async (route) => {
        if (served === 'current') return route.continue()
        await route.fulfill({ json: { build: 'a-newer-build', versionName: '10.2.0', versionCode: 21 } })
      })
      let loads = 0
      page.on('load', () => loads++)
      await page.goto(newer.origin)
      await page.getByPlaceholder('请输入手机号').waitFor()
      await page.waitForLoadState('networkidle')
      expect(await page.locator('.van-dialog:visible').count()).toBe(0)

      // the server now serves another build: coming back to the app offers it
      served = 'newer'
      const comeBack = () =>
        page.evaluate(() => {
          Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
          document.dispatchEvent(new Event('visibilitychange'))
          Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
          document.dispatchEvent(new Event('visibilitychange'))
        })
      await comeBack()
      const dialog = page.locator('.van-dialog:visible')
      await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('发现新版本10.2.0')
      await shot(page, 'update-dialog')
      await dialog.getByRole('button', { name: '取消' }).click()
      await expect.poll(() => dialog.count()).toBe(0)
      expect(await page.getByPlaceholder('请输入手机号').isVisible()).toBe(true)

      await comeBack()
      await dialog.getByRole('button', { name: '立即下载' }).click()
      await expect.poll(() => loads).toBe(2)
      await page.getByPlaceholder('请输入手机号').waitFor()
      await context.close()
    } finally {
      await newer.close()
    }
  })
})
