import type { TestServer } from '@glimmo/server/testing'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, PHONE_VIEWPORT, shot, signIn, startAppAndBrowser, stopAppAndBrowser } from './browser'

const PHONE = '13800000031'
const PWD = 'pw-reading'
const ROUTE = 'pages/reading/readingC/readingC'
/** The longest story of the genre: at 2000 characters a minute it runs for half a minute. */
const STORY = '不再害怕的讲台'
const CLOSING = '，。、；：？！…）」』”’》'

/** Where the highlighted cell lies against the grid's visible part, in CSS px; null when none is highlighted. */
const highlight = (grid: Locator) =>
  grid.evaluate((box) => {
    const cells = [...box.children]
    const index = cells.findIndex((c) => c.classList.contains('show-item'))
    if (index < 0) return null
    const view = box.getBoundingClientRect()
    const cell = cells[index].getBoundingClientRect()
    return { index, inView: cell.top >= view.top - 1 && cell.bottom <= view.bottom + 1, scrollTop: box.scrollTop }
  })

async function choose(page: Page, screen: Locator, item: string, ...sheet: string[]) {
  await screen.getByRole('button', { name: '菜单' }).click()
  await page.locator('.exercise__menu [role="menuitem"]').filter({ hasText: item }).click()
  // each choice opens the next sheet while the one before slides away
  for (const choice of sheet) await page.locator('.van-action-sheet__item:visible', { hasText: choice }).click()
  await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0)
}

describe.skipIf(!chromiumPath)('paced reading on a small phone', () => {
  let srv: TestServer
  let browser: Browser

  beforeAll(async () => {
    ;({ srv, browser } = await startAppAndBrowser([{ phone: PHONE, password: PWD }]))
  })
  afterAll(() => stopAppAndBrowser(srv, browser))

  /** Signs in at 360 × 640, opens the inspiring stories and starts the longest one in `mode` at `speed`. */
  async function startReading(mode: string, speed: string, reducedMotion: 'reduce' | 'no-preference') {
    const context = await browser.newContext({
      ...PHONE_VIEWPORT,
      viewport: { width: 360, height: 640 },
      reducedMotion,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    await signIn(page, srv.origin, PHONE, PWD)
    await page.getByText('励志故事', { exact: true }).click()
    const screen = page.locator(`[data-route="${ROUTE}"]`)
    await expect.poll(() => screen.locator('.nav-bar__title').innerText()).toBe('励志故事阅读')
    await choose(page, screen, '文章选择', STORY)
    await choose(page, screen, '阅读设置', mode, speed)
    await choose(page, screen, '开始阅读')
    const grid = screen.locator('.reading__grid')
    // at 5000 a minute a piece lasts 72 ms: a busy machine's first look may already find it some pieces on
    await expect.poll(() => highlight(grid)).toMatchObject({ inView: true })
    return { context, page, grid }
  }

  it('at 2000字/分钟 the highlight is still in view after 20 s, and a scroll by hand holds the grid a while', async () => {
    const { context, page, grid } = await startReading('一目一行', '2000字/分钟', 'no-preference')
    const pieces = (await grid.locator('.reading__item').allInnerTexts()).map((t) => t.trim())
    expect(pieces.slice(1).filter((p) => CLOSING.includes(p[0]))).toEqual([])

    await page.waitForTimeout(20_000)
    const later = await highlight(grid)
    await shot(page, 'reading-after-20s')
    // 18 characters a piece at 2000 a minute: some 37 pieces on, far below the first screen of the grid
    expect(later?.index).toBeGreaterThan(30)
    expect(later?.inView).toBe(true)
    expect(later?.scrollTop).toBeGreaterThan(0)

    // the user scrolls back to the top: the grid stays there while the reading goes on, then follows again
    await grid.hover()
    await page.mouse.wheel(0, -5000)
    await expect.poll(() => grid.evaluate((box) => box.scrollTop)).toBe(0)
    await page.waitForTimeout(1500)
    expect(await highlight(grid)).toMatchObject({ inView: false, scrollTop: 0 })
    await expect.poll(() => highlight(grid), { timeout: 5000 }).toMatchObject({ inView: true })
    await context.close()
  })

  it('asked for reduced motion, the grid moves at once: the highlight is never seen out of view', async () => {
    const { context, page, grid } = await startReading('三目一行', '5000字/分钟', 'reduce')
    // six characters a piece: 72 ms each, three to a row, so a row passes every 216 ms: some 8 s run past the first screen
    const seen = []
    for (let k = 0; k < 80; k++) {
      seen.push(await highlight(grid))
      await page.waitForTimeout(100)
    }
    const shown = seen.filter((h) => h !== null)
    expect(shown.length).toBeGreaterThan(60)
    expect(shown.filter((h) => !h.inView)).toEqual([])
    expect(Math.max(...shown.map((h) => h.scrollTop))).toBeGreaterThan(0)
    await context.close()
  })
})
