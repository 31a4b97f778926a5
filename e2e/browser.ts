import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createTestServer, type TestServer } from '@glimmo/server/testing'
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core'
import { expect } from 'vitest'
import { CONSENT_KEY, POLICY_VERSION } from '../app/src/common/consentVersion'

export const appDist = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist')

/** CHROMIUM_PATH, else a Chromium on PATH; undefined when the machine has none. */
export function findChromium(): string | undefined {
  const setting = process.env.CHROMIUM_PATH
  if (setting) return existsSync(setting) ? setting : undefined
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch {
      // not this one
    }
  }
  return undefined
}

export const chromiumPath = findChromium()

if (!chromiumPath) {
  const message = 'no Chromium found (set CHROMIUM_PATH or put chromium on PATH): the browser tests are skipped'
  if (process.env.CI === 'true') throw new Error(message.replace('are skipped', 'cannot run'))
  console.warn(message)
}

/**
 * A browser whose new profiles have agreed to the user agreement and the privacy policy, as a user who went past
 * the start's dialog once; with `asked`, profiles start as a first start does, with the dialog. `args`: more of
 * Chromium's switches (a fake microphone).
 */
export async function launch({ asked = false, args = [] as string[] } = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...args,
    ],
  })
  if (asked) return browser
  const newContext = browser.newContext.bind(browser)
  browser.newContext = async (options) => {
    const context = await newContext(options)
    await context.addInitScript(
      ([key, value]) => {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, value)
      },
      [CONSENT_KEY, JSON.stringify({ version: POLICY_VERSION, at: 0 })],
    )
    return context
  }
  return browser
}

export const PHONE_VIEWPORT = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
}

export async function phone(
  browser: Browser,
  viewport = PHONE_VIEWPORT.viewport,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE_VIEWPORT, viewport, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error('page error:', error.message))
  return { context, page }
}

/**
 * What goes wrong in a page while a test drives it, as lines that a test expects to be []: uncaught errors and
 * console errors, and with `requests` failed requests and error replies. Pages given the same `into` share one list.
 */
export function watchProblems(page: Page, { requests = false, into = [] as string[] } = {}): string[] {
  page.on('pageerror', (error) => into.push(`page error: ${error.message}`))
  page.on('console', (message) => {
    if (message.type() === 'error') into.push(`console: ${message.text()}`)
  })
  if (requests) {
    page.on('requestfailed', (request) => into.push(`failed: ${request.url()}`))
    page.on('response', (response) => {
      if (response.status() >= 400) into.push(`${response.status()}: ${response.url()}`)
    })
  }
  return into
}

/** Saves a screenshot when E2E_SHOTS names a folder, for a person to look at. */
export async function shot(page: Page, name: string) {
  const dir = process.env.E2E_SHOTS
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name}.png`) })
}

/** Opens the app and signs in by hand, as a user does on the login screen, with the options ticked. */
export async function signIn(page: Page, origin: string, phone: string, password: string, options: string[] = []) {
  await page.goto(origin)
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  for (const option of options) await page.getByRole('checkbox', { name: option }).click()
  await page.getByRole('button', { name: '登录' }).click()
}

/** The real server on a free port with the built app and its own database, the given accounts, and a browser. */
export async function startAppAndBrowser(
  users: Array<{ phone: string; password: string }> = [],
): Promise<{ srv: TestServer; browser: Browser }> {
  const [srv, browser] = await Promise.all([
    createTestServer({ listen: true, appDistDir: appDist, sqliteFile: true }),
    launch(),
  ])
  for (const user of users) await srv.addUser(user)
  return { srv, browser }
}

export async function stopAppAndBrowser(srv: TestServer | undefined, browser: Browser | undefined) {
  await browser?.close()
  await srv?.close()
}

/** Chooses a chart type from the E chart's menu ("5米测试表" or "3米测试表") and starts it: its first E shows. */
export async function startEChart(page: Page, chart: Locator, type: string) {
  const menu = async (item: string) => {
    await chart.getByRole('button', { name: '菜单' }).click()
    await page.locator('.exercise__menu [role="menuitem"]', { hasText: item }).click()
  }
  await menu('设置')
  await page.locator('.van-action-sheet__item', { hasText: type }).click()
  await expect.poll(() => page.locator('.van-action-sheet').isVisible()).toBe(false)
  await menu('开始')
}

const DOUBLE_TAP_MS = 400

/** The calibration slider's range in CSS pixels per millimetre. */
export const CALIBRATION_SLIDER = { min: 3, max: 10 }

/**
 * Presses the calibration slider's rail where it stands for `pxPerMm`. The far end first: a press on the knob itself,
 * when the value asked for lies within the knob's width of the one shown, would not move it.
 */
export async function pressCalibrationSlider(page: Page, calibration: Locator, pxPerMm: number) {
  const { min, max } = CALIBRATION_SLIDER
  const rail = (await calibration.locator('.van-slider').boundingBox())!
  const at = (value: number) =>
    page.mouse.click(rail.x + ((value - min) / (max - min)) * rail.width, rail.y + rail.height / 2)
  const far = pxPerMm < (min + max) / 2 ? max - 0.3 : min + 0.3
  await at(far)
  const knob = calibration.getByRole('slider')
  await expect.poll(async () => Math.abs(Number(await knob.getAttribute('aria-valuenow')) - far)).toBeLessThan(0.1)
  // a mobile page takes a second press within the double-tap time for the second half of a double tap
  await page.waitForTimeout(DOUBLE_TAP_MS)
  await at(pxPerMm)
}
