import type { TestServer } from '@glimmo/server/testing'
import type { Browser, FrameLocator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chromiumPath,
  PHONE_VIEWPORT,
  shot,
  signIn,
  startAppAndBrowser,
  stopAppAndBrowser,
  watchProblems,
} from './browser'

const PHONE = '13800000017'
const PWD = 'pw-span-17'
const ROUTE = 'pages/etraiin/span/spanA/spanA'
const PAGE_FOLDER = '/libraries/html/shexian/'
const LINES = 8

/** Taps the field of the page along a line, 70 % of the way out. */
async function tapLine(page: Page, frame: FrameLocator, line: number) {
  const box = await frame.locator('#field').boundingBox()
  if (!box) throw new Error('no field')
  const a = (2 * Math.PI * line) / LINES
  const r = 0.35 * box.width
  await page.touchscreen.tap(box.x + box.width / 2 + r * Math.cos(a), box.y + box.height / 2 + r * Math.sin(a))
}

describe.skipIf(!chromiumPath)('the span web page in a phone browser', () => {
  let srv: TestServer
  let browser: Browser

  beforeAll(async () => {
    ;({ srv, browser } = await startAppAndBrowser([{ phone: PHONE, password: PWD }]))
  })
  afterAll(() => stopAppAndBrowser(srv, browser))

  it('opens 视线训练 full screen, moves the staircase out and back with the answers, and leaves by back', async () => {
    const context = await browser.newContext({
      ...PHONE_VIEWPORT,
      viewport: { width: 360, height: 740 },
      locale: 'zh-CN',
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    const problems = watchProblems(page, { requests: true })
    const pageRequests: string[] = []
    page.on('request', (request) => {
      if (request.frame() !== page.mainFrame()) pageRequests.push(new URL(request.url()).pathname)
    })

    await signIn(page, srv.origin, PHONE, PWD)
    await page.getByText('视线训练', { exact: true }).click()

    const screen = page.locator(`[data-route="${ROUTE}"]`)
    const view = screen.locator('iframe')
    await view.waitFor()
    // the whole window is the page: no bar, menu or tab bar of the app around it
    expect(await view.boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 740 })
    expect(await screen.locator('.nav-bar').count()).toBe(0)
    expect(await page.locator('nav.tab-bar').isVisible()).toBe(false)

    const frame = page.frameLocator(`[data-route="${ROUTE}"] iframe`)
    const stat = (id: string) => frame.locator(`#${id}`).innerText()
    await expect.poll(() => stat('level')).toBe('1')
    expect(await frame.locator('body').evaluate(() => document.scrollingElement?.scrollWidth)).toBe(360)
    await frame.getByRole('button', { name: '开始' }).tap()

    const answers = [true, true, true, false, false]
    const levels: string[] = []
    for (const [k, right] of answers.entries()) {
      await expect.poll(() => stat('status'), { timeout: 10_000 }).toBe('它出现在哪条线上？')
      if (k === 0) await shot(page, 'span-page-question')
      const line = Number(await frame.locator('#target').getAttribute('data-line'))
      expect(line).toBeGreaterThanOrEqual(0)
      await tapLine(page, frame, right ? line : (line + LINES / 2) % LINES)
      await expect.poll(() => stat('answered')).toBe(String(k + 1))
      levels.push(await stat('level'))
      if (k === 2) await shot(page, 'span-page-right')
    }
    expect(levels).toEqual(['2', '3', '4', '3', '2'])
    expect(await stat('right')).toBe('3')
    expect(await stat('best')).toBe('4')

    await frame.getByRole('button', { name: '暂停' }).tap()
    await expect.poll(() => stat('status')).toBe('已暂停')

    expect(pageRequests.length).toBeGreaterThan(0)
    expect(pageRequests.filter((path) => !path.startsWith(PAGE_FOLDER))).toEqual([])
    expect(problems).toEqual([])

    await page.goBack()
    await expect.poll(() => screen.count()).toBe(0)
    await expect.poll(() => page.locator('nav.tab-bar').isVisible()).toBe(true)
    await context.close()
  })
})
