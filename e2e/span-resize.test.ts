import type { TestServer } from '@glimmo/server/testing'
import type { Browser, Page } from 'playwright-core'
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

const PHONE = '13800000171'
const PWD = 'pw-span-rs'
const SCREENS = [
  { name: '水平扩大', route: 'pages/etraiin/span/spanD/spanD' },
  { name: '整体扩大', route: 'pages/etraiin/span/spanE/spanE' },
]

/**
 * The guide line across the lower canvas as the user sees it: the canvas's picture size against its size on the
 * screen, and the rows (as a share of the height) that hold the line's pixels in a column near the left edge.
 */
async function guide(page: Page, route: string) {
  return page.locator(`[data-route="${route}"] canvas[canvas-id="canvas-bottom"]`).evaluate((node) => {
    const el = node as HTMLCanvasElement
    const ctx = el.getContext('2d')
    const x = Math.round(el.width * 0.05)
    const column = ctx ? ctx.getImageData(x, 0, 1, el.height).data : new Uint8ClampedArray()
    const rows: number[] = []
    for (let y = 0; y < el.height; y++) if (column[4 * y + 3] > 128) rows.push(y)
    const ratio = globalThis.devicePixelRatio
    return {
      sharp: Math.abs(el.width - el.clientWidth * ratio) <= 1 && Math.abs(el.height - el.clientHeight * ratio) <= 1,
      middle: rows.length > 0 ? (rows[0] + rows.at(-1)!) / 2 / el.height : -1,
      thickness: rows.length / ratio,
    }
  })
}

describe.skipIf(!chromiumPath)('the expansion screens in a phone browser', () => {
  let srv: TestServer
  let browser: Browser

  beforeAll(async () => {
    ;({ srv, browser } = await startAppAndBrowser([{ phone: PHONE, password: PWD }]))
  })
  afterAll(() => stopAppAndBrowser(srv, browser))

  it('keep the guide line across the middle while running through a turn and a new upright size', async () => {
    const context = await browser.newContext({
      ...PHONE_VIEWPORT,
      viewport: { width: 360, height: 740 },
      locale: 'zh-CN',
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    const problems = watchProblems(page)

    await signIn(page, srv.origin, PHONE, PWD)

    for (const { name, route } of SCREENS) {
      await page.setViewportSize({ width: 360, height: 740 })
      await page.getByText(name, { exact: true }).click()
      const screen = page.locator(`[data-route="${route}"]`)
      await screen.locator('.nav-bar__menu').click()
      await page.locator('.van-popover__action', { hasText: '速度' }).click()
      await page.locator('.van-action-sheet__item', { hasText: '中速' }).click()
      await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0)
      await screen.locator('.nav-bar__menu').click()
      await page.locator('.van-popover__action', { hasText: '开始' }).click()
      await expect.poll(() => guide(page, route)).toMatchObject({ sharp: true, middle: expect.closeTo(0.5, 2) })

      // turned to landscape the shell asks to turn back; upright again the run goes on
      await page.setViewportSize({ width: 740, height: 360 })
      await expect.poll(() => page.getByText('请将手机竖过来').isVisible()).toBe(true)
      await page.setViewportSize({ width: 360, height: 740 })
      await expect.poll(() => page.getByText('请将手机竖过来').isVisible()).toBe(false)

      // a new upright size: the line is drawn again at the canvas's new size, through its new middle
      await page.setViewportSize({ width: 414, height: 896 })
      await page.waitForTimeout(300)
      const after = await guide(page, route)
      await shot(page, `span-resize-${route.split('/').pop()}`)
      expect(after.sharp).toBe(true)
      expect(after.middle).toBeCloseTo(0.5, 2)
      expect(after.thickness).toBeCloseTo(2, 0)

      await screen.locator('.nav-bar__icon').first().click()
      await expect.poll(() => screen.count()).toBe(0)
    }
    expect(problems).toEqual([])
    await context.close()
  })
})
