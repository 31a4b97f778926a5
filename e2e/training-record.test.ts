import type { TestServer } from '@glimmo/server/testing'
import { createTestServer } from '@glimmo/server/testing'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appDist, chromiumPath, launch, phone, shot, signIn, stopAppAndBrowser } from './browser'

const PHONE = '13800000035'
const PWD = 'pw350350'
const TRAINING = 'pages/etraiin/sport/sportA/sportA'

describe.skipIf(!chromiumPath)('the training record in a phone browser', () => {
  let srv: TestServer
  let browser: Browser

  beforeAll(async () => {
    ;[srv, browser] = await Promise.all([
      createTestServer({ listen: true, appDistDir: appDist, sqliteFile: true }),
      launch({ asked: true }),
    ])
    await srv.addUser({ phone: PHONE, password: PWD })
  })
  afterAll(() => stopAppAndBrowser(srv, browser))

  it('asks for consent first, then a minute of training shows as today’s bar', async () => {
    const { context, page } = await phone(browser)
    // a number remembered from an earlier sign-in: the login asks for its avatar at start, once it may
    await context.addInitScript((number) => localStorage.setItem('account', JSON.stringify(number)), PHONE)
    const sent: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/API/')) sent.push(request.postData() ?? request.url())
    })
    await page.clock.install()
    await page.goto(srv.origin)
    const dialog = page.getByRole('dialog', { name: '用户协议与隐私政策' })
    await dialog.waitFor()
    await page
      .getByPlaceholder('请输入手机号')
      .fill(PHONE, { force: true })
      .catch(() => {})
    await shot(page, 'consent')
    expect(sent).toEqual([])
    // the policy opens as the server's page, beside the app
    const [policy] = await Promise.all([
      context.waitForEvent('page'),
      dialog.getByRole('link', { name: '《隐私政策》' }).click(),
    ])
    await policy.waitForLoadState()
    expect(new URL(policy.url()).pathname).toBe('/legal/privacy')
    expect(await policy.title()).toBe('隐私政策')
    await policy.close()
    await dialog.getByRole('button', { name: '不同意' }).click()
    const refused = page.getByRole('dialog', { name: '温馨提示' })
    await expect.poll(() => refused.innerText()).toContain('将无法使用本应用')
    await refused.getByRole('button', { name: '再次阅读' }).click()
    expect(sent).toEqual([])
    await dialog.getByRole('button', { name: '同意', exact: true }).click()
    await expect.poll(() => dialog.count()).toBe(0)
    await expect.poll(() => sent.length).toBeGreaterThan(0)

    await signIn(page, srv.origin, PHONE, PWD)
    await page.getByText('水平之字', { exact: true }).click()
    const screen = page.locator(`[data-route="${TRAINING}"]`)
    await screen.waitFor()
    const menu = page.locator('.exercise__menu [role="menuitem"]')
    await screen.getByRole('button', { name: '菜单' }).click()
    await menu.filter({ hasText: '速度' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '中速' }).click()
    await screen.getByRole('button', { name: '菜单' }).click()
    await menu.filter({ hasText: '开始' }).click()
    await page.clock.runFor('01:05')
    await screen.getByRole('button', { name: '返回' }).click()
    await page.clock.runFor(2000)

    await page.getByText('我的', { exact: true }).click()
    await page.getByRole('button', { name: '检测结果' }).click()
    await page.getByRole('button', { name: '训练记录' }).click()
    const record = page.locator('[data-route="pages/account/trainrecord/trainrecord"]')
    const today = record.locator('.record__bar--today')
    await expect.poll(() => today.locator('.record__bar-label').innerText()).toBe('今天')
    await expect
      .poll(async () => Number(await today.locator('.record__bar-value').innerText()))
      .toBeGreaterThanOrEqual(1)
    expect(await record.locator('.record__streak').innerText()).toBe('已连续训练1天')
    await shot(page, 'training-record')
  })
})
