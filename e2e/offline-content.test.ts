import type { TestServer } from '@glimmo/server/testing'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, phone, shot, signIn, startAppAndBrowser, stopAppAndBrowser, watchProblems } from './browser'

const PHONE = '13800000032'
const PWD = 'pw123456'
const ACCOUNT = 'pages/tabbar/myaccount/myaccount'
const COLOUR = 'pages/etraiin/eyecheck/ecolor/ecolor'
const NETWORK_DOWN = '网络不可用，点击重试'

describe.skipIf(!chromiumPath)('offline, a screen whose content cannot come says so and loads it at a tap', () => {
  let srv: TestServer
  let browser: Browser

  beforeAll(async () => {
    ;({ srv, browser } = await startAppAndBrowser([{ phone: PHONE, password: PWD }]))
  })
  afterAll(() => stopAppAndBrowser(srv, browser))

  it('the account tab: the profile and the poster, then filled once the network is back', async () => {
    const { context, page } = await phone(browser)
    await signIn(page, srv.origin, PHONE, PWD)
    const tabBar = page.locator('nav.tab-bar')
    const screen = page.locator(`[data-route="${ACCOUNT}"]`)
    // the tab's code comes once, online; every later show asks the server for the profile again
    await tabBar.getByText('我的').click()
    await expect.poll(() => screen.locator('.account__value').allInnerTexts()).toContain(PHONE)
    await tabBar.getByText('首页').click()
    await context.setOffline(true)
    await tabBar.getByText('我的').click()

    const notice = screen.getByRole('button', { name: NETWORK_DOWN })
    await expect.poll(() => notice.isVisible()).toBe(true)
    // what was shown before stays, and signing out needs no content
    expect(await screen.locator('.account__value').allInnerTexts()).toContain(PHONE)
    expect(await screen.getByRole('button', { name: '退出登录' }).isVisible()).toBe(true)
    await shot(page, 'offline-account')

    await screen.getByRole('button', { name: '我要分享' }).click()
    await expect.poll(() => notice.isVisible()).toBe(true)
    await shot(page, 'offline-poster')

    await context.setOffline(false)
    await notice.click()
    await expect.poll(() => notice.count()).toBe(0)
    // the poster is drawn: its canvas holds more than one colour
    const colours = () =>
      screen.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
        const seen = new Set<number>()
        for (let i = 0; i < data.length && seen.size < 3; i += 4 * 97)
          seen.add(data[i] * 65536 + data[i + 1] * 256 + data[i + 2])
        return seen.size
      })
    await expect.poll(colours).toBeGreaterThan(2)
    await context.close()
  })

  it('the colour test: no plates offline; the tap once online loads them and 开始 shows the first', async () => {
    const { context, page } = await phone(browser)
    const problems = watchProblems(page)
    await signIn(page, srv.origin, PHONE, PWD)
    const screen = page.locator(`[data-route="${COLOUR}"]`)
    // its code comes once, online; the second opening asks the server for its plates only
    await page.getByText('色盲检测', { exact: true }).click()
    await screen.waitFor()
    await screen.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => screen.count()).toBe(0)

    await context.setOffline(true)
    await page.getByText('色盲检测', { exact: true }).click()
    const notice = screen.getByRole('button', { name: NETWORK_DOWN })
    await expect.poll(() => notice.isVisible()).toBe(true)
    // the notice leaves the bar free: back and the menu still work
    const bar = await screen.locator('.nav-bar').boundingBox()
    const box = await notice.boundingBox()
    expect(box!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height)
    await shot(page, 'offline-colour')

    await context.setOffline(false)
    await notice.click()
    await expect.poll(() => notice.count()).toBe(0)
    await screen.getByRole('button', { name: '菜单' }).click()
    await page.locator('.exercise__menu [role="menuitem"]').filter({ hasText: '开始' }).click()
    await expect.poll(() => screen.locator('.check-picture img').count()).toBe(1)
    expect(problems.filter((p) => !p.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
    await context.close()
  })
})
