import type { TestServer } from '@glimmo/server/testing'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROUTE, SCREEN_LIST } from '../app/src/navigation/screenList'
import { chromiumPath, phone, signIn, startAppAndBrowser, stopAppAndBrowser } from './browser'
import { failing, sweepContrast } from './contrast'

const PHONE = '13800000061'
const PWD = 'pw-contrast'

const top = (page: Page) => page.locator('.screen:visible').last()

/** The pop menu's item, then for each sheet it opens the choice at that position. */
function menu(item: string, ...picks: number[]) {
  return async (page: Page) => {
    await top(page).getByRole('button', { name: '菜单' }).click()
    await page.locator('.exercise__menu [role="menuitem"]', { hasText: item }).click()
    const sheets = page.locator('.van-action-sheet:visible')
    for (const pick of picks) {
      // a choice may open the next sheet while the last one slides away
      await sheets.locator('.van-action-sheet__item').filter({ visible: true }).nth(pick).click()
      await page.waitForTimeout(350)
    }
    while ((await sheets.count()) > 0) await sheets.first().waitFor({ state: 'hidden' })
  }
}

const tap = (text: string) => (page: Page) => page.getByText(text, { exact: true }).last().click()
/** The dialog's button; the dialog is swept before it is answered. */
const answer = (button: string) => (page: Page) =>
  page.locator('.app-dialog').getByRole('button', { name: button }).click()

function stored(key: string, value: unknown) {
  return async (page: Page) => {
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, JSON.stringify(value)] as const)
    await page.reload()
  }
}

/**
 * What each screen needs before it shows its content, as steps; the screen is swept when it opens and after each
 * step. A screen without steps is swept as it opens.
 */
const SETUP: Partial<Record<string, Array<(page: Page) => Promise<unknown>>>> = {
  [ROUTE.accountCentre]: [tap('检测结果'), tap('我要分享')],
  [ROUTE.zigzagHorizontal]: [menu('速度', 0), menu('开始')],
  [ROUTE.zigzagVertical]: [menu('速度', 0), menu('开始')],
  [ROUTE.circle]: [menu('速度', 0), menu('开始')],
  [ROUTE.star]: [menu('速度', 0), menu('开始')],
  [ROUTE.cross]: [menu('速度', 0), menu('开始')],
  [ROUTE.figureEight]: [menu('速度', 0), menu('开始')],
  [ROUTE.spanRing]: [menu('速度', 0), menu('开始')],
  [ROUTE.spanSquare]: [menu('速度', 0), menu('开始')],
  [ROUTE.spanExpandHorizontal]: [menu('速度', 0), menu('开始')],
  [ROUTE.spanExpandOverall]: [menu('速度', 0), menu('开始')],
  [ROUTE.frameGazing]: [menu('模式', 0), menu('开始')],
  [ROUTE.focusCapture]: [menu('速度', 0), menu('开始')],
  [ROUTE.fusion]: [menu('设置', 0), menu('开始')],
  [ROUTE.mandala]: [menu('设置', 0)],
  [ROUTE.stereo]: [menu('设置', 0)],
  [ROUTE.eyeMoistening]: [menu('设置', 0), menu('开始')],
  [ROUTE.eyesShut]: [menu('设置', 0), menu('开始')],
  [ROUTE.sunbathing]: [menu('开始')],
  [ROUTE.colourCheck]: [menu('开始')],
  [ROUTE.astigmatism]: [menu('开始')],
  [ROUTE.eChart]: [tap('完成'), menu('开始')],
  [ROUTE.attentionAssessment]: [answer('我已知晓')],
  [ROUTE.memoryAssessment]: [answer('我已知晓')],
  [ROUTE.readingSpeed]: [answer('我已知晓'), tap('开始答题')],
  [ROUTE.colourReport]: [stored('eyeColor', { result: [0, 1, 0, 0, 0, 0, 0, 0, 0, 0], date: '2027-01-05 10:00:00' })],
  [ROUTE.visionReport]: [stored('eyeTable', { result: 8, date: '2027-01-05 10:00:00' })],
  [ROUTE.schulteNumbers]: [menu('级别', 0), menu('开始')],
  [ROUTE.schulteLetters]: [menu('级别', 0), menu('开始')],
  [ROUTE.findCharacter]: [menu('级别', 0), menu('开始')],
  [ROUTE.dictation]: [menu('级别', 0), menu('开始'), typed('12345'), tap('提交')],
  [ROUTE.numberFlash]: [menu('级别', 0), menu('开始'), typed('12345'), tap('提交')],
  [ROUTE.fables]: [menu('文章选择', 0), menu('阅读设置', 0, 0, 0), menu('开始阅读')],
  [ROUTE.fairyTales]: [menu('文章选择', 0), menu('阅读设置', 1, 0), menu('开始阅读')],
  [ROUTE.inspiring]: [menu('文章选择', 0), menu('阅读设置', 2, 0), menu('开始阅读')],
}

/** Addresses to open a screen by, where its content needs load parameters. */
const ADDRESS: Partial<Record<string, string>> = {
  [ROUTE.assessmentReport]: `${ROUTE.assessmentReport}?page=${encodeURIComponent('视觉专注力测评')}&time_used=42000&err_count=2`,
}

/** The E chart asks for the screen's calibration first, over itself. */
const OPENS_FIRST: Partial<Record<string, string>> = { [ROUTE.eChart]: ROUTE.calibration }

function typed(digits: string) {
  return async (page: Page) => {
    const box = top(page).locator('.digits__box')
    await box.waitFor({ timeout: 30_000 })
    await box.fill(digits)
  }
}

/** Waits for the screen to settle: its requests answered and the kit's transitions ended. */
async function settle(page: Page) {
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(350)
}

// the download screen opens only in the installed app (a browser takes a new build by reloading)
const SWEPT = SCREEN_LIST.filter((route) => route !== ROUTE.login && route !== ROUTE.download)
/** The screens in this many shares, each swept by a page of its own at the same time. */
const SHARES = 3

describe.skipIf(!chromiumPath)('every text stands out from its background', () => {
  let srv: TestServer
  let browser: Browser

  beforeAll(async () => {
    ;({ srv, browser } = await startAppAndBrowser())
    const head = `${srv.origin}/libraries/image/userhead/defualt.jpg`
    await srv.addUser({ phone: PHONE, password: PWD, nick: '小明', head })
  })
  afterAll(() => stopAppAndBrowser(srv, browser))

  it.concurrent.for(
    Array.from({ length: SHARES }, (_, n) => ({ share: n + 1, routes: SWEPT.filter((_, i) => i % SHARES === n) })),
  )(
    'on each screen, before and after what it needs to show its content (share $share)',
    async ({ routes, share }, { expect }) => {
      const { context, page } = await phone(browser)
      const failures: string[] = []
      const sweep = async (where: string) => {
        await settle(page)
        for (const line of failing(await sweepContrast(page))) failures.push(`${where}: ${line}`)
      }
      await page.goto(srv.origin)
      if (share === 1) await sweep(ROUTE.login)
      await signIn(page, srv.origin, PHONE, PWD)
      await page.locator('nav.tab-bar').waitFor()

      for (const route of routes) {
        await page.goto(`${srv.origin}/${ADDRESS[route] ?? route}`)
        await expect.poll(() => top(page).getAttribute('data-route')).toBe(OPENS_FIRST[route] ?? route)
        await sweep(route)
        for (const [i, step] of (SETUP[route] ?? []).entries()) {
          await step(page).catch((error: Error) => {
            throw new Error(`${route}, step ${i + 1}: ${error.message}`)
          })
          await sweep(`${route} (step ${i + 1})`)
        }
      }
      expect(failures).toEqual([])
      await context.close()
    },
  )

  it('the sweep measures what it should: text, fields, translucent layers, large text, pictures', async () => {
    const { context, page } = await phone(browser)
    await page.setContent(`
      <body style="margin:0;background:#ffffff">
        <p id="grey" style="color:#999999">浅灰</p>
        <p style="color:#767676">深灰</p>
        <div style="background:#24425f;color:#ffffff"><textarea style="background:#ffffff;color:inherit">12345</textarea></div>
        <div style="background:#000000"><p style="background:rgba(255,255,255,0.5);color:#000000">半透明</p></div>
        <p style="color:#949494;font-size:24px">大字</p>
        <p style="color:#949494;font-size:19px;font-weight:700">粗体</p>
        <p style="color:#949494;font-size:19px">细体</p>
        <p style="opacity:0.3;color:#000000">淡出</p>
        <div style="position:relative;height:40px">
          <canvas width="100" height="40" style="position:absolute;inset:0"></canvas>
          <span style="position:relative;color:#ffffff">画上</span>
        </div>
        <p style="color:#ffffff">看不见</p>
      </body>`)
    const sweep = await sweepContrast(page)
    const ratios = Object.fromEntries(sweep.measured.map((t) => [t.name.replace(/^[^"]*"|"$/g, ''), t]))
    expect(ratios.浅灰).toMatchObject({ ratio: 2.85, needs: 4.5 })
    expect(ratios.深灰).toMatchObject({ ratio: 4.54 })
    // the field's white value on its white box, though its parent is dark
    expect(ratios['12345']).toMatchObject({ ratio: 1 })
    // black on half white over black: the layer blends to mid grey, neither white (21:1) nor black (1:1)
    expect(ratios.半透明.ratio).toBeCloseTo(5.3, 0)
    expect(ratios.大字.needs).toBe(3)
    expect(ratios.粗体.needs).toBe(3)
    expect(ratios.细体.needs).toBe(4.5)
    expect(ratios.淡出.ratio).toBeLessThan(4.5)
    expect(sweep.overPictures).toEqual(['span "画上"'])
    expect(failing(sweep)).toEqual(
      expect.arrayContaining(['p "浅灰": 2.85:1, needs 4.5:1', 'p "看不见": 1:1, needs 4.5:1']),
    )
    await context.close()
  })
})
