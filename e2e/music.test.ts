import type { TestServer } from '@glimmo/server/testing'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, phone, shot, signIn, startAppAndBrowser, stopAppAndBrowser, watchProblems } from './browser'

const PHONE = '13800000019'
const PWD = 'pw-music-1'
const MUSIC = 'pages/etraiin/zengshi/zengshiI/zengshiI'

/** The disc's turn in degrees, read from its computed transform. */
const discAngle = (page: Page) =>
  page.locator('.music__disc').evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform)
    return Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI)
  })
const knob = (page: Page) =>
  page.locator('.swiper-progress__knob').evaluate((el) => Number.parseFloat((el as HTMLElement).style.left))

describe.skipIf(!chromiumPath)('the energy music player in a phone browser', () => {
  let srv: TestServer
  let browser: Browser

  beforeAll(async () => {
    ;({ srv, browser } = await startAppAndBrowser([{ phone: PHONE, password: PWD }]))
  })
  afterAll(() => stopAppAndBrowser(srv, browser))

  it('plays a piece, keeps playing after leaving, and on return the disc turns and the knob moves', async () => {
    const { context, page } = await phone(browser)
    const problems = watchProblems(page, { requests: true })
    await signIn(page, srv.origin, PHONE, PWD)
    await page.getByText('能量音乐', { exact: true }).click()
    const screen = page.locator(`[data-route="${MUSIC}"]`)
    await screen.getByRole('button', { name: '列表', exact: true }).click()
    await page.locator('.van-action-sheet__item').first().click()
    await expect.poll(() => screen.locator('.music__name').innerText()).toMatch(/^当前音乐：/)
    await expect.poll(() => knob(page), { timeout: 15_000 }).toBeGreaterThan(0)
    await shot(page, 'music-playing')

    await screen.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => screen.count()).toBe(0)
    // the shared player is not in the page's tree: ask the media session instead
    await expect.poll(() => page.evaluate(() => navigator.mediaSession?.playbackState)).toBe('playing')

    await page.getByText('能量音乐', { exact: true }).click()
    await expect.poll(() => screen.locator('.music__disc').getAttribute('class')).toContain('cd-start')
    const a1 = await discAngle(page)
    const k1 = await knob(page)
    await page.waitForTimeout(1500)
    expect(await discAngle(page)).not.toBe(a1)
    await expect.poll(() => knob(page), { timeout: 5_000 }).toBeGreaterThan(k1)
    await shot(page, 'music-again')
    expect(problems).toEqual([])
    await context.close()
  })

  it.each([
    [320, 568],
    [360, 640],
  ])('at %d × %d a piece that cannot be fetched shows as stopped, under its name', async (width, height) => {
    const { context, page } = await phone(browser, { width, height })
    await page.route('**/*.mp3', (route) => route.abort())
    await signIn(page, srv.origin, PHONE, PWD)
    await page.getByText('能量音乐', { exact: true }).click()
    const screen = page.locator(`[data-route="${MUSIC}"]`)
    await screen.getByRole('button', { name: '列表', exact: true }).click()
    const piece = await page.locator('.van-action-sheet__item').nth(1).innerText()
    await page.locator('.van-action-sheet__item').nth(1).click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('音乐加载失败，请稍后再试')
    expect(await screen.locator('.music__disc').getAttribute('class')).toContain('cd-pause')
    expect(await screen.getByRole('button', { name: '播放', exact: true }).count()).toBe(1)
    expect(await screen.locator('.music__name').innerText()).toBe(`当前音乐：${piece}`)
    await shot(page, `music-failed-${width}`)
    await context.close()
  })
})
