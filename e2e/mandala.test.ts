import type { TestServer } from '@glimmo/server/testing'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, phone, shot, signIn, startAppAndBrowser, stopAppAndBrowser, watchProblems } from './browser'

const PHONE = '13800000018'
const PWD = 'pw-mandala'
const ROUTE = 'pages/etraiin/zengshi/zengshiD/zengshiD'

describe.skipIf(!chromiumPath)('the mandala pictures in a phone browser', () => {
  let srv: TestServer
  let browser: Browser

  beforeAll(async () => {
    ;({ srv, browser } = await startAppAndBrowser([{ phone: PHONE, password: PWD }]))
  })
  afterAll(() => stopAppAndBrowser(srv, browser))

  it('opens 曼陀罗图 from the catalogue, sets 2秒后切换 and shows the second picture of the pair after the countdown', async () => {
    const { context, page } = await phone(browser)
    const problems = watchProblems(page, { requests: true })
    await signIn(page, srv.origin, PHONE, PWD)
    await page.getByText('曼陀罗图', { exact: true }).click()

    const screen = page.locator(`[data-route="${ROUTE}"]`)
    await expect.poll(() => screen.locator('.nav-bar__title').innerText()).toBe('曼陀罗图')
    const picture = screen.getByAltText('曼陀罗图')
    expect(await picture.count()).toBe(0)

    await screen.getByRole('button', { name: '菜单' }).click()
    const menu = page.locator('.exercise__menu [role="menuitem"]')
    await expect.poll(() => menu.allInnerTexts()).toEqual(['音乐', '设置', '上一个', '下一个', '关闭'])
    await menu.filter({ hasText: '设置' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '2秒后切换' }).click()

    const loaded = () =>
      picture.evaluate((img: HTMLImageElement) => ({
        src: new URL(img.src).pathname,
        width: img.complete ? img.naturalWidth : 0,
      }))
    // the first picture of the pair, loaded (on a busy machine it may still be decoding when its address is set)
    await expect
      .poll(async () => {
        const l = await loaded()
        return l.width > 0 ? l.src : `${l.src} (loading)`
      })
      .toBe('/libraries/image/mantuoluo/1.png')
    expect(await screen.getByTestId('time-down').innerText()).toMatch(/^00:0[12]$/)
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    await shot(page, 'mandala-first')

    await expect.poll(loaded, { timeout: 5000 }).toEqual({ src: '/libraries/image/mantuoluo/2.png', width: 720 })
    expect(await screen.getByTestId('time-down').innerText()).toBe('00:00')
    await expect.poll(() => screen.getByTestId('time-count').innerText(), { timeout: 3000 }).toBe('00:01')
    await shot(page, 'mandala-second')
    expect(problems).toEqual([])
    await context.close()
  })

  // taps, as a finger gives them: a touch outside an open menu is what used to close it
  it.each([
    ['曼陀罗图', ROUTE, '上一个', '请先设置自动切换时间'],
    ['三维图', 'pages/etraiin/zengshi/zengshiE/zengshiE', '切换', '请先点击设置并选择模式'],
  ])('the menu of %s stays open under a refusal dialog and the music sheet', async (name, route, item, refusal) => {
    const { context, page } = await phone(browser, { width: 320, height: 568 })
    await signIn(page, srv.origin, PHONE, PWD)
    await page.getByText(name, { exact: true }).tap()
    const screen = page.locator(`[data-route="${route}"]`)
    await expect.poll(() => screen.locator('.nav-bar__title').innerText()).toBe(name)
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    const menu = page.locator('.exercise__menu')
    const menuItem = (title: string) => page.locator('.exercise__menu [role="menuitem"]', { hasText: title })
    await screen.getByRole('button', { name: '菜单' }).tap()
    await expect.poll(() => menu.isVisible()).toBe(true)

    await menuItem(item).tap()
    const dialog = page.locator('.van-dialog').filter({ hasText: refusal })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(await menu.isVisible()).toBe(true)
    await shot(page, `menu-open-after-refusal-${route.split('/').at(-1)}`)

    await menuItem('音乐').tap()
    await page.locator('.van-action-sheet__cancel').tap()
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    expect(await menu.isVisible()).toBe(true)

    // a tap on the menu icon, which lies under the menu's overlay, still closes it
    await page
      .locator('.van-overlay:visible')
      .first()
      .tap({ position: { x: 300, y: 30 } })
    await expect.poll(() => menu.isVisible()).toBe(false)
    await context.close()
  })
})
