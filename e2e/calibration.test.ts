import type { TestServer } from '@glimmo/server/testing'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chromiumPath,
  phone,
  pressCalibrationSlider,
  shot,
  signIn,
  startAppAndBrowser,
  startEChart,
  stopAppAndBrowser,
} from './browser'

const PHONE = '13800000021'
const PWD = 'pw-calib21'
const E_CHART = 'pages/etraiin/eyecheck/etable/etable'
const CALIBRATION = 'pages/etraiin/eyecheck/calibration/calibration'
const CARD_SHORT_MM = 53.98

/** Presses the calibration slider's rail where it stands for `pxPerMm`; returns the card outline's box. */
async function calibrateAt(page: Page, pxPerMm: number) {
  const calibration = page.locator(`[data-route="${CALIBRATION}"]`)
  await expect.poll(() => calibration.locator('.nav-bar__title').innerText()).toBe('屏幕校准')
  await pressCalibrationSlider(page, calibration, pxPerMm)
  const card = calibration.getByTestId('card-outline')
  // a pixel of the short rail of a 320 px window is about 0.07 px/mm
  await expect
    .poll(async () => Math.abs((await card.boundingBox())!.height / CARD_SHORT_MM - pxPerMm))
    .toBeLessThan(0.1)
  return { calibration, card: (await card.boundingBox())! }
}

describe.skipIf(!chromiumPath)('the screen calibration and the E chart on small phones', () => {
  let srv: TestServer
  let browser: Browser

  beforeAll(async () => {
    ;({ srv, browser } = await startAppAndBrowser([{ phone: PHONE, password: PWD }]))
  })
  afterAll(() => stopAppAndBrowser(srv, browser))

  // the densest phones of these sizes are about 6.4 CSS px per mm (a 4-inch phone of 320 × 568), the least dense 5.2
  it.each([
    [320, 568, 6.45],
    [320, 568, 5.2],
    [360, 640, 6.45],
    [360, 640, 5.2],
  ])('at %d × %d and %d px/mm the card lies below the controls with its matched side on screen', async (w, h, at) => {
    const { context, page } = await phone(browser, { width: w, height: h })
    await signIn(page, srv.origin, PHONE, PWD)
    await page.getByText('视力检测', { exact: true }).click()
    const { calibration, card } = await calibrateAt(page, at)
    for (const name of ['缩小', '放大', '完成']) {
      const control = (await calibration.getByRole('button', { name }).boundingBox())!
      expect(control.y + control.height, `${name} above the card`).toBeLessThanOrEqual(card.y)
    }
    // the two long edges and the left corners, which the card is matched by, are inside the window
    expect(card.x).toBeGreaterThan(0)
    expect(card.y + card.height).toBeLessThanOrEqual(h)
    expect(card.width / (card.height / CARD_SHORT_MM)).toBeCloseTo(85.6, 0)
    await shot(page, `calibration-${w}x${h}-${at}`)
    await context.close()
  })

  it('after a resize the E shows again at the new scale, and an answer to the hidden E is not taken', async () => {
    const { context, page } = await phone(browser, { width: 360, height: 640 })
    await signIn(page, srv.origin, PHONE, PWD)
    await page.getByText('视力检测', { exact: true }).click()
    const first = await calibrateAt(page, 6)
    await first.calibration.getByRole('button', { name: '完成' }).click()
    const chart = page.locator(`[data-route="${E_CHART}"]`)
    await startEChart(page, chart, '3米测试表')
    const picture = chart.locator('.echart__e')
    const src = await picture.getAttribute('src')
    const height = (await picture.boundingBox())!.height
    expect(height).toBeCloseTo(10.96 * 6, 0)

    // the window narrows: the calibration of 360 px no longer holds and the E goes
    await page.setViewportSize({ width: 320, height: 568 })
    await expect.poll(() => picture.count()).toBe(0)
    await shot(page, 'echart-hidden-320')
    await chart.getByRole('button', { name: '上', exact: true }).click()
    const again = await calibrateAt(page, 6.4)
    await again.calibration.getByRole('button', { name: '完成' }).click()
    // the same E, at the new scale: no answer was taken while it was hidden
    await expect.poll(() => picture.getAttribute('src')).toBe(src)
    await expect.poll(async () => (await picture.boundingBox())!.height).toBeCloseTo(10.96 * 6.4, 0)
    await shot(page, 'echart-again-320')

    // a new height alone keeps the calibration and the E
    await page.setViewportSize({ width: 320, height: 520 })
    await expect.poll(async () => (await picture.boundingBox())?.height ?? 0).toBeCloseTo(10.96 * 6.4, 0)
    expect(await picture.getAttribute('src')).toBe(src)
    await context.close()
  })
})
