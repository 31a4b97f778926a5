import type { TestServer } from '@glimmo/server/testing'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, phone, shot, signIn, startAppAndBrowser, stopAppAndBrowser } from './browser'

const PHONE = '13800000003'
const PWD = 'pw123456'
const ROUTE = 'pages/etraiin/sport/sportA/sportA'

/** The centre of the yellow marker on the top canvas, in CSS pixels, or null when none is drawn. */
function markerCentre(page: Page) {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas[canvas-id="canvas-top"]')
    const c = canvas?.getContext('2d')
    if (!canvas || !c) return null
    const { data, width, height } = c.getImageData(0, 0, canvas.width, canvas.height)
    let n = 0
    let sx = 0
    let sy = 0
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4
        if (data[i + 3] > 200 && data[i] > 230 && data[i + 1] > 215 && data[i + 2] < 110) {
          n++
          sx += x
          sy += y
        }
      }
    }
    const scale = canvas.width / canvas.clientWidth
    return n === 0 ? null : { x: sx / n / scale, y: sy / n / scale, canvasWidth: canvas.clientWidth, pixels: n }
  })
}

describe.skipIf(!chromiumPath)('a marker exercise in a phone browser', () => {
  let srv: TestServer
  let browser: Browser

  beforeAll(async () => {
    ;({ srv, browser } = await startAppAndBrowser([{ phone: PHONE, password: PWD }]))
  })
  afterAll(() => stopAppAndBrowser(srv, browser))

  it('opens 水平之字 from the catalogue with its hint, runs at 中速 with a moving yellow marker, and leaves by the back icon', async () => {
    const { context, page } = await phone(browser)
    await signIn(page, srv.origin, PHONE, PWD)
    await page.getByText('水平之字', { exact: true }).click()

    const screen = page.locator(`[data-route="${ROUTE}"]`)
    await expect.poll(() => screen.locator('.nav-bar__title').innerText()).toBe('水平之字')
    expect(await markerCentre(page)).toBeNull()
    // the empty drawing area says what the menu must set first, in the middle of the area
    const hint = screen.locator('.exercise__hint')
    await expect.poll(() => hint.innerText()).toBe('点击右上角菜单，先选择速度，再点开始')
    const area = (await screen.locator('.exercise__area').boundingBox())!
    const box = (await hint.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(area.x)
    expect(box.x + box.width).toBeLessThanOrEqual(area.x + area.width)
    expect(Math.abs(box.y + box.height / 2 - (area.y + area.height / 2))).toBeLessThan(2)

    await screen.getByRole('button', { name: '菜单' }).click()
    const menu = page.locator('.exercise__menu [role="menuitem"]')
    await expect.poll(() => menu.allInnerTexts()).toEqual(['音乐', '速度', '开始'])
    await shot(page, 'sportA-menu')
    await menu.filter({ hasText: '速度' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '中速' }).click()
    await screen.getByRole('button', { name: '菜单' }).click()
    await menu.filter({ hasText: '开始' }).click()
    await expect.poll(() => hint.count()).toBe(0)

    // the first ticks show the marker on the top right corner, 30 pixels inside the canvas
    await expect.poll(() => markerCentre(page)).not.toBeNull()
    const first = (await markerCentre(page))!
    expect(first.x).toBeCloseTo(first.canvasWidth - 30, 0)
    await page.waitForTimeout(400)
    const later = (await markerCentre(page))!
    await shot(page, 'sportA-running')
    expect(later.x).toBeCloseTo(first.canvasWidth - 30, 0)
    expect(later.y).toBeGreaterThan(first.y + 24)

    await screen.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => screen.count()).toBe(0)
    await expect.poll(() => page.locator('nav.tab-bar').innerText()).toContain('首页')
    await context.close()
  })
})
