import type { TestServer } from '@glimmo/server/testing'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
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

const PHONE = '13800000031'
const PWD = 'pw123456'
const ATTENTION = 'pages/etraiin/eyecheck/zhuanzhulicp/zhuanzhulicp'
const READING_SPEED = 'pages/etraiin/eyecheck/readtest/readtest'
const SPAN_PAGE = 'pages/etraiin/span/spanA/spanA'
const HOME = 'pages/tabbar/eyesport/eyesport'
const REPORT = 'pages/etraiin/eyecheck/checkreport/checkreport'

// Chromium cannot be put in a display mode from outside, so each context says what an installed app's page sees:
// iOS's `navigator.standalone`, or the display-mode media query of an installed web app elsewhere.
const AS_INSTALLED = {
  ios: () => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }),
  displayMode: () => {
    const real = window.matchMedia.bind(window)
    window.matchMedia = (query: string) =>
      real(query.includes('display-mode') ? (/standalone/.test(query) ? 'all' : 'not all') : query)
  },
}

async function installedPhone(
  browser: Browser,
  how: keyof typeof AS_INSTALLED | null,
  size = { width: 320, height: 568 },
) {
  const context = await browser.newContext({
    ...PHONE_VIEWPORT,
    viewport: size,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  if (how) await context.addInitScript(AS_INSTALLED[how])
  const page = await context.newPage()
  return { context, page, problems: watchProblems(page) }
}

/** Opens an assessment from the catalogue and leaves its first dialog, as someone who knows how it goes. */
async function openAssessment(page: Page, caption: string, route: string): Promise<Locator> {
  await page.getByText(caption, { exact: true }).click()
  await page.getByRole('button', { name: '我已知晓' }).click()
  return page.locator(`[data-route="${route}"]`)
}

const backControl = (page: Page) => page.locator('.back-control')

/** The screen's own controls that the back control's box overlaps. */
async function coveredControls(page: Page, screen: Locator): Promise<string[]> {
  const control = await backControl(page).boundingBox()
  if (!control) throw new Error('no back control')
  const boxes = await screen.locator('button, [role="button"], a, input, .readtest__bar span').evaluateAll((elements) =>
    elements.map((e) => {
      const r = e.getBoundingClientRect()
      return { text: (e.textContent ?? '').trim().slice(0, 12), x: r.x, y: r.y, w: r.width, h: r.height }
    }),
  )
  return boxes
    .filter((b) => b.w > 0 && b.x < control.x + control.width && control.x < b.x + b.w)
    .filter((b) => b.y < control.y + control.height && control.y < b.y + b.h)
    .map((b) => b.text)
}

describe.skipIf(!chromiumPath)('installed to the home screen, a screen without a navigation bar has a way back', () => {
  let srv: TestServer
  let browser: Browser
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    ;({ srv, browser } = await startAppAndBrowser([{ phone: PHONE, password: PWD }]))
  })
  afterAll(async () => {
    for (const context of contexts) await context.close()
    await stopAppAndBrowser(srv, browser)
  })

  it('as on an iPhone: the assessment and its report get a 44 px back control clear of their controls', async () => {
    const { context, page, problems } = await installedPhone(browser, 'ios')
    contexts.push(context)
    await signIn(page, srv.origin, PHONE, PWD)
    const screen = await openAssessment(page, '专注力测评', ATTENTION)
    await expect.poll(() => screen.locator('.assessment__cell').count()).toBe(25)

    await expect.poll(() => backControl(page).isVisible()).toBe(true)
    const box = (await backControl(page).boundingBox())!
    expect(box.width).toBeGreaterThanOrEqual(44)
    expect(box.height).toBeGreaterThanOrEqual(44)
    expect(box.x).toBeLessThan(10)
    expect(box.y).toBeLessThan(10)
    expect(await coveredControls(page, screen)).toEqual([])
    await shot(page, 'installed-attention-320')

    for (let n = 1; n <= 25; n++) await screen.getByRole('button', { name: String(n), exact: true }).tap()
    await page.locator('.van-dialog').getByRole('button', { name: '查看结果' }).click()
    const report = page.locator(`[data-route="${REPORT}"]`)
    await expect.poll(() => report.locator('.report__title').innerText()).toBe('视觉专注力测评')
    await expect.poll(() => backControl(page).isVisible()).toBe(true)
    expect(await coveredControls(page, report)).toEqual([])
    await page.waitForTimeout(1100)
    await shot(page, 'installed-report-320')

    // the report goes back to the finished assessment, as the system back does, and that one home
    await backControl(page).tap()
    await expect.poll(() => report.count()).toBe(0)
    await expect.poll(() => screen.locator('.assessment__cell').count()).toBe(25)
    await backControl(page).tap()
    await expect.poll(() => screen.count()).toBe(0)
    await expect.poll(() => page.locator(`[data-route="${HOME}"]`).isVisible()).toBe(true)
    expect(await backControl(page).count()).toBe(0)
    expect(problems).toEqual([])
  })

  it('by the display mode: the reading-speed test and the span page get it, its text clear, and it goes back', async () => {
    const { context, page, problems } = await installedPhone(browser, 'displayMode', { width: 360, height: 640 })
    contexts.push(context)
    await signIn(page, srv.origin, PHONE, PWD)
    const screen = await openAssessment(page, '阅读测速', READING_SPEED)
    await expect.poll(() => screen.locator('.readtest__paragraph').count()).toBeGreaterThan(0)
    await expect.poll(() => backControl(page).isVisible()).toBe(true)
    expect(await coveredControls(page, screen)).toEqual([])
    await shot(page, 'installed-readtest-360')
    await backControl(page).tap()
    await expect.poll(() => screen.count()).toBe(0)

    await page.getByText('视线训练', { exact: true }).click()
    const span = page.locator(`[data-route="${SPAN_PAGE}"]`)
    await expect.poll(() => span.isVisible()).toBe(true)
    await expect.poll(() => backControl(page).isVisible()).toBe(true)
    await page.frameLocator('iframe').getByRole('button', { name: '开始' }).waitFor()
    await shot(page, 'installed-span-360')
    await backControl(page).tap()
    await expect.poll(() => span.count()).toBe(0)
    await expect.poll(() => page.locator(`[data-route="${HOME}"]`).isVisible()).toBe(true)
    expect(problems).toEqual([])
  })

  it('in a browser tab nothing changes: no back control', async () => {
    const { context, page } = await installedPhone(browser, null)
    contexts.push(context)
    await signIn(page, srv.origin, PHONE, PWD)
    const screen = await openAssessment(page, '专注力测评', ATTENTION)
    await expect.poll(() => screen.locator('.assessment__cell').count()).toBe(25)
    expect(await backControl(page).count()).toBe(0)
  })
})
