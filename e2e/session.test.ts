import type { TestServer } from '@glimmo/server/testing'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chromiumPath,
  PHONE_VIEWPORT,
  phone,
  shot,
  signIn,
  startAppAndBrowser,
  stopAppAndBrowser,
  watchProblems,
} from './browser'

const PHONE = '13800000041'
const PWD = 'pw-session'

const tabBar = (page: Page) => page.locator('nav.tab-bar')
const loginShown = (page: Page) => page.getByPlaceholder('请输入手机号').isVisible()
const signOuts = (page: Page) => {
  const sent: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/API/sessionAPI/signOut.php') sent.push(request.method())
  })
  return sent
}

describe.skipIf(!chromiumPath)('the session in a phone browser', () => {
  let srv: TestServer
  let browser: Browser

  beforeAll(async () => {
    ;({ srv, browser } = await startAppAndBrowser([{ phone: PHONE, password: PWD }]))
  })
  afterAll(() => stopAppAndBrowser(srv, browser))

  it.each([
    ['no option', [], false],
    ['记住密码', ['记住密码'], false],
    ['自动登录', ['自动登录'], true],
  ])('%s: a reload stays signed in; a new start after the tab closed', async (name, options, staysSignedIn) => {
    const { context, page } = await phone(browser)
    await signIn(page, srv.origin, PHONE, PWD, options)
    await tabBar(page).waitFor()
    await page.reload()
    await expect.poll(() => tabBar(page).isVisible(), { timeout: 15_000 }).toBe(true)
    await page.close()

    const fresh = await context.newPage()
    const ended = signOuts(fresh)
    await fresh.goto(srv.origin)
    if (staysSignedIn) {
      await expect.poll(() => tabBar(fresh).isVisible(), { timeout: 15_000 }).toBe(true)
      expect(ended).toEqual([])
    } else {
      await expect.poll(() => loginShown(fresh)).toBe(true)
      // the session the closed tab left is ended on the server
      await expect.poll(() => ended).toEqual(['POST'])
      const remembered = options.length > 0
      expect(await fresh.getByPlaceholder('请输入密码').inputValue()).toBe(remembered ? PWD : '')
      expect(await tabBar(fresh).count()).toBe(0)
    }
    await shot(fresh, `new-start-${name}`)
    await context.close()
  })

  /** A phone whose service worker serves the app, signed in with 记住密码, its home shown once. */
  async function installedAndSignedIn(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
    const context = await browser.newContext({ ...PHONE_VIEWPORT, locale: 'zh-CN', serviceWorkers: 'allow' })
    const page = await context.newPage()
    const problems = watchProblems(page)
    await signIn(page, srv.origin, PHONE, PWD, ['记住密码'])
    await tabBar(page).waitFor()
    await expect.poll(() => page.locator('img.home__check-icon').count()).toBeGreaterThan(0)
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    await page.reload()
    await expect.poll(() => tabBar(page).isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    return { context, page, problems }
  }

  it('offline, a reload opens the home as last shown and says 网络不可用; back online the notice goes', async () => {
    const { context, page } = await installedAndSignedIn()
    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => tabBar(page).isVisible(), { timeout: 15_000 }).toBe(true)
    const notice = page.locator('.home__offline')
    await expect.poll(() => notice.innerText()).toBe('网络不可用')
    expect(await page.locator('.home__check-name').count()).toBeGreaterThan(0)
    await shot(page, 'offline-home')
    await context.setOffline(false)
    await expect.poll(() => notice.count(), { timeout: 15_000 }).toBe(0)
    expect(await tabBar(page).isVisible()).toBe(true)
    await context.close()
  })

  it('a login shown offline signs in by itself once the network returns', async () => {
    const { context, page } = await installedAndSignedIn()
    // nothing kept to show offline: the login is shown
    await page.evaluate(() => localStorage.removeItem('lastDocuments'))
    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => loginShown(page), { timeout: 15_000 }).toBe(true)
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('网络不可用')
    await shot(page, 'offline-login')
    await context.setOffline(false)
    await expect.poll(() => tabBar(page).isVisible(), { timeout: 15_000 }).toBe(true)
    await context.close()
  })
})
