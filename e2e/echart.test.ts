import type { TestServer } from '@glimmo/server/testing'
import type { Browser, Locator } from 'playwright-core'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chromiumPath,
  phone,
  pressCalibrationSlider,
  shot,
  signIn,
  startAppAndBrowser,
  stopAppAndBrowser,
} from './browser'

const PHONE = '13800000014'
const PWD = 'pw140014'
const E_CHART = 'pages/etraiin/eyecheck/etable/etable'
const CALIBRATION = 'pages/etraiin/eyecheck/calibration/calibration'
const REPORT = 'pages/etraiin/eyereport/eyecheck/eyecheck'
const FIVE_M = [72.72, 57.76, 45.88, 36.45, 28.95, 23, 18.27, 14.51, 11.53, 9.16, 7.27, 5.78, 4.59, 3.64]
const THREE_M = FIVE_M.map((mm) => +(mm * 0.6).toFixed(2))
/** The card outline is matched at this scale: CSS pixels per millimetre of a phone between the usual ones. */
const PX_PER_MM = 6.37

/** The height in CSS pixels of the dark ink inside an element, from a screenshot of the page. */
async function inkHeight(element: Locator): Promise<number> {
  const png = PNG.sync.read(await element.screenshot())
  const scale = png.width / (await element.evaluate((e) => e.getBoundingClientRect().width))
  let top = -1
  let bottom = -1
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4
      if (png.data[i] < 100 && png.data[i + 1] < 100 && png.data[i + 2] < 100) {
        if (top < 0) top = y
        bottom = y
        break
      }
    }
  }
  return top < 0 ? 0 : (bottom - top + 1) / scale
}

describe.skipIf(!chromiumPath)('the E chart in a phone browser', () => {
  let srv: TestServer
  let browser: Browser

  beforeAll(async () => {
    ;({ srv, browser } = await startAppAndBrowser([{ phone: PHONE, password: PWD }]))
  })
  afterAll(() => stopAppAndBrowser(srv, browser))

  it('calibrates by the card, draws every E at its true height on both charts, and reports the line it ended on', async () => {
    const { context, page } = await phone(browser)
    await signIn(page, srv.origin, PHONE, PWD)
    await page.getByText('视力检测', { exact: true }).click()

    // a browser reports no density: the calibration comes first
    const calibration = page.locator(`[data-route="${CALIBRATION}"]`)
    await expect.poll(() => calibration.locator('.nav-bar__title').innerText()).toBe('屏幕校准')
    // a press on the slider's rail moves its knob there
    await pressCalibrationSlider(page, calibration, PX_PER_MM)
    const card = calibration.getByTestId('card-outline')
    // the knob lands within a pixel of the press, a few hundredths of a pixel per millimetre
    const off = async () => Math.abs(((await card.boundingBox())?.height ?? 0) / 53.98 - PX_PER_MM) / PX_PER_MM
    await expect.poll(off).toBeLessThan(0.01)
    const cardBox = (await card.boundingBox())!
    const pxPerMm = cardBox.height / 53.98
    expect(cardBox.width / pxPerMm).toBeCloseTo(85.6, 0)
    await shot(page, 'calibration')
    await calibration.getByRole('button', { name: '完成' }).click()
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('screenScale') ?? 'null'))
    expect(stored).toEqual({ pxPerMm: expect.closeTo(pxPerMm, 3), windowWidth: 375 })
    expect(Math.abs(stored.pxPerMm - PX_PER_MM) / PX_PER_MM).toBeLessThan(0.01)

    const chart = page.locator(`[data-route="${E_CHART}"]`)
    await expect.poll(() => chart.isVisible()).toBe(true)
    const menu = async (item: string) => {
      await chart.getByRole('button', { name: '菜单' }).click()
      await page.locator('.exercise__menu [role="menuitem"]', { hasText: item }).click()
    }
    const chooseChart = async (name: string) => {
      await menu('设置')
      await page.locator('.van-action-sheet__item', { hasText: name }).click()
      await expect.poll(() => page.locator('.van-action-sheet').isVisible()).toBe(false)
    }
    const picture = chart.locator('.echart__e')
    const table = chart.locator('.echart__table')
    const direction = async () => Number((await picture.getAttribute('src'))?.match(/(\d)\.png$/)?.[1])
    const answerRight = async () => {
      const n = await direction()
      await chart.getByRole('button', { name: ['上', '下', '左', '右'][n - 1], exact: true }).click()
    }
    const measure = async (mm: number, name: string) => {
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeTruthy()
      // the menu, the sheet and the sign-in toast fade out over the chart
      const covers = page.locator('.van-overlay:visible, .van-popover:visible, .van-toast:visible')
      await expect.poll(() => covers.count(), { timeout: 5000 }).toBe(0)
      const expected = mm * stored.pxPerMm
      const boxHeight = (await picture.boundingBox())!.height
      expect(Math.abs(boxHeight - expected) / expected, `${name}: box ${boxHeight} for ${expected}`).toBeLessThan(0.02)
      const ink = await inkHeight(table)
      expect(Math.abs(ink - expected) / expected, `${name}: ink ${ink} for ${expected}`).toBeLessThan(0.02)
    }

    await chooseChart('5米测试表')
    await menu('开始')
    await measure(FIVE_M[6], '5 m, line 4.6')
    await shot(page, 'echart-5m-4.6')
    for (let i = 0; i < 4; i++) await answerRight()
    await measure(FIVE_M[7], '5 m, line 4.7')
    // another chart removes the E; the next answer is still judged against it
    const cleared = await direction()
    await chooseChart('3米测试表')
    expect(await picture.count()).toBe(0)
    await chart.getByRole('button', { name: ['上', '下', '左', '右'][cleared - 1], exact: true }).click()
    await measure(THREE_M[7], '3 m, line 4.7')
    for (let i = 0; i < 3; i++) await answerRight()
    await measure(THREE_M[8], '3 m, line 4.8')
    for (let i = 0; i < 4; i++) await answerRight()
    await measure(THREE_M[9], '3 m, line 4.9')
    await shot(page, 'echart-3m-4.9')

    // a line read partly after a full one ends the test on it; the report says so and keeps it over a reload
    await answerRight()
    await answerRight()
    await chart.getByRole('button', { name: ['上', '下', '左', '右'][(await direction()) % 4], exact: true }).click()
    await chart.getByRole('button', { name: ['上', '下', '左', '右'][(await direction()) % 4], exact: true }).click()
    const done = page.locator('.van-dialog').filter({ hasText: '视力检测完成，点击确定查看结果' })
    await expect.poll(() => done.isVisible()).toBe(true)
    await done.getByRole('button', { name: '确定' }).click()
    const report = page.locator(`[data-route="${REPORT}"]`)
    const text =
      '通过您自测视力的情况，做出以下检测结论：您的视力为5分制4.9,国标为0.8,建议您去正规医疗机构进行正规检测。'
    const reported = () => report.locator('.report__text').innerText()
    await expect.poll(reported).toBe(text)
    await expect.poll(() => done.isVisible()).toBe(false)
    await shot(page, 'vision-report')
    await page.reload()
    await expect.poll(reported).toBe(text)
    // a broken record is no result
    await page.evaluate(() => localStorage.setItem('eyeTable', '{"result":14,"date":"2024-01-01 00:00:00"}'))
    await page.reload()
    await expect
      .poll(() => report.locator('.report__empty').innerText())
      .toBe('暂无结果，请先至首页【视力检测】完成检测。')

    // the calibration outlives a reload: the chart opens at once, without the calibration
    await report.getByRole('button', { name: '返回' }).click()
    await page.locator('nav.tab-bar').getByText('首页').click()
    await page.getByText('视力检测', { exact: true }).click()
    await expect.poll(() => chart.locator('.nav-bar__title').innerText()).toBe('视力表')
    expect(await calibration.count()).toBe(0)
    await context.close()
  })
})
