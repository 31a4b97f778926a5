import type { TestServer } from '@glimmo/server/testing'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROUTE } from '../app/src/navigation/screenList'
import { chromiumPath, PHONE_VIEWPORT, shot, signIn, startAppAndBrowser, stopAppAndBrowser } from './browser'

const PHONE = '13800000062'
const PWD = 'pw-small-62'

const top = (page: Page) => page.locator('.screen:visible').last()

function smallPhone(browser: Browser, options: { reducedMotion?: 'reduce' } = {}): Promise<BrowserContext> {
  return browser.newContext({
    ...PHONE_VIEWPORT,
    viewport: { width: 320, height: 568 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
    ...options,
  })
}

/**
 * Where a tap lands on the control: how far, through its middle, the points reach at which the page hands a tap to
 * it (its padding and pseudo-elements included, anything laid over it excluded), in CSS px.
 */
function hitArea(control: Locator) {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2]
    const hits = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      return hit !== null && (hit === el || el.contains(hit))
    }
    const reach = (dx: number, dy: number) => {
      let n = 0
      while (n < 200 && hits(cx + (n + 1) * dx, cy + (n + 1) * dy)) n++
      return n
    }
    return { width: reach(-0.5, 0) * 0.5 + reach(0.5, 0) * 0.5, height: reach(0, -0.5) * 0.5 + reach(0, 0.5) * 0.5 }
  })
}

async function hitAreas(controls: Locator) {
  await controls.first().waitFor()
  const names = await controls.evaluateAll((els) =>
    els.map((el) => el.getAttribute('aria-label') || el.textContent?.trim() || el.className),
  )
  const areas: Record<string, { width: number; height: number }> = {}
  for (const [i, name] of names.entries()) areas[name] = await hitArea(controls.nth(i))
  return areas
}

const tooSmall = (areas: Record<string, { width: number; height: number }>) =>
  Object.entries(areas).filter(([, a]) => a.width < 44 || a.height < 44)

describe.skipIf(!chromiumPath)('a small phone (320 × 568)', () => {
  let srv: TestServer
  let browser: Browser

  beforeAll(async () => {
    ;({ srv, browser } = await startAppAndBrowser([{ phone: PHONE, password: PWD }]))
  })
  afterAll(() => stopAppAndBrowser(srv, browser))

  it('the links, the bars, the age steps and the music buttons take a tap on at least 44 × 44 px', async () => {
    const context = await smallPhone(browser)
    const page = await context.newPage()
    await page.goto(srv.origin)
    const links = await hitAreas(page.locator('.login__link'))
    expect(Object.keys(links)).toEqual(['忘记密码', '新用户注册'])
    expect(tooSmall(links)).toEqual([])

    await page.getByText('新用户注册').click()
    const register = top(page)
    await expect.poll(() => register.getAttribute('data-route')).toBe(ROUTE.register)
    const steps = await hitAreas(register.locator('.register__step'))
    expect(Object.keys(steps)).toEqual(['减少年龄', '增加年龄'])
    expect(tooSmall(steps)).toEqual([])
    expect(tooSmall(await hitAreas(register.locator('.nav-bar button')))).toEqual([])
    // the steps still step: a tap at the edge of the grown area lands on the control
    const age = register.getByTestId('age')
    const before = Number(await age.innerText())
    const plus = await register.getByRole('button', { name: '增加年龄' }).boundingBox()
    if (!plus) throw new Error('no + button')
    await page.mouse.click(plus.x + plus.width / 2, plus.y + plus.height / 2 + 20)
    await expect.poll(async () => Number(await age.innerText())).toBe(before + 1)
    await register.getByRole('button', { name: '返回' }).click()

    await signIn(page, srv.origin, PHONE, PWD)
    const tabs = await hitAreas(page.locator('nav.tab-bar button'))
    expect(Object.keys(tabs)).toEqual(['首页', '我的'])
    expect(tooSmall(tabs)).toEqual([])

    await page.getByText('能量音乐', { exact: true }).click()
    const music = top(page)
    await expect.poll(() => music.getAttribute('data-route')).toBe(ROUTE.energyMusic)
    const bar = await hitAreas(music.locator('.nav-bar button'))
    expect(Object.keys(bar)).toEqual(['返回', '菜单'])
    expect(tooSmall(bar)).toEqual([])
    const buttons = await hitAreas(music.locator('.music__button'))
    expect(Object.keys(buttons)).toHaveLength(5)
    expect(tooSmall(buttons)).toEqual([])
    await shot(page, 'small-music')
    await context.close()
  })

  it('asked for reduced motion, the home banner stands still; otherwise it turns', async () => {
    const slide = async (context: BrowserContext) => {
      const page = await context.newPage()
      await page.clock.install()
      await signIn(page, srv.origin, PHONE, PWD)
      const track = page.locator('.home__banner .van-swipe__track')
      await expect.poll(() => page.locator('.home__banner .van-swipe-item').count()).toBe(3)
      const position = () => track.evaluate((el) => getComputedStyle(el).transform)
      const first = await position()
      await page.clock.runFor(12_000)
      await page.waitForTimeout(700)
      return { first, later: await position() }
    }
    const [plain, reduced] = await Promise.all([smallPhone(browser), smallPhone(browser, { reducedMotion: 'reduce' })])
    const moved = await slide(plain)
    const held = await slide(reduced)
    expect(moved.later).not.toBe(moved.first)
    expect(held.later).toBe(held.first)
    await Promise.all([plain.close(), reduced.close()])
  })

  it('a sheet longer than the screen ends on a cut item and fades at its foot until scrolled to its end', async () => {
    const context = await smallPhone(browser)
    const page = await context.newPage()
    await signIn(page, srv.origin, PHONE, PWD)
    await page.locator('nav.tab-bar').waitFor()
    await page.goto(`${srv.origin}/${ROUTE.fables}`)
    const screen = top(page)
    await expect.poll(() => screen.getAttribute('data-route')).toBe(ROUTE.fables)
    const choose = async (item: string) => {
      await screen.getByRole('button', { name: '菜单' }).click()
      await page.locator('.exercise__menu [role="menuitem"]', { hasText: item }).click()
    }
    await choose('文章选择')
    await page.locator('.van-action-sheet:visible .van-action-sheet__item').first().click()
    await page.waitForTimeout(400)
    await choose('阅读设置')
    // paced reading by one piece a line: the sheet of its speeds, 500 to 10000 characters a minute
    await page.locator('.van-action-sheet:visible .van-action-sheet__item').nth(1).click()
    const list = page.locator('.van-action-sheet:visible .van-action-sheet__content').last()
    await expect.poll(() => list.locator('.van-action-sheet__item').count()).toBeGreaterThan(10)
    await expect.poll(() => list.getAttribute('class')).toContain('app-sheet--more')
    const view = await list.evaluate((el) => {
      const box = el.getBoundingClientRect()
      const bottom = box.top + el.clientHeight
      const cut = [...el.children].find((item) => item.getBoundingClientRect().bottom > bottom + 1)
      const r = cut?.getBoundingClientRect()
      return {
        scrolls: el.scrollHeight > el.clientHeight,
        shownOfCut: r ? (bottom - r.top) / r.height : 0,
        scrollbar: getComputedStyle(el).scrollbarWidth,
        fade: getComputedStyle(el, '::after').backgroundImage,
      }
    })
    await shot(page, 'small-long-sheet')
    expect(view.scrolls).toBe(true)
    expect(view.shownOfCut).toBeGreaterThan(0.3)
    expect(view.shownOfCut).toBeLessThan(0.7)
    expect(view.scrollbar).toBe('thin')
    expect(view.fade).toMatch(/^linear-gradient/)

    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => list.getAttribute('class')).not.toContain('app-sheet--more')
    await list.locator('.van-action-sheet__item').last().click()
    await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0)
    await context.close()
  })
})
