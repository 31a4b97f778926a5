import { describe, expect, it } from 'vitest'
import { testScreen } from '../../../src/platform/testing'
import { createCalibration, DEFAULT_PX_PER_MM, SLIDER } from '../../../src/screens/checks/calibration/calibration'
import { CARD_MM, PLAUSIBLE_PX_PER_MM, SCREEN_SCALE_KEY, storedScale } from '../../../src/screens/checks/scale'
import { PHONE } from '../../helpers'

const open = (storage: Record<string, unknown> = {}) =>
  testScreen(createCalibration, { screen: null, window: PHONE, storage })

describe('screen calibration', () => {
  it('draws the card on its long side at the chosen scale and stores {pxPerMm, windowWidth} on 完成, then goes back', async () => {
    const t = await open()
    expect(t.state.navTitle).toBe('屏幕校准')
    expect(t.state.pxPerMm).toBe(DEFAULT_PX_PER_MM)
    t.logic.sliderChange(6.43)
    expect(t.state.cardWidth).toBeCloseTo(CARD_MM.long * 6.43, 9)
    expect(t.state.cardHeight).toBeCloseTo(CARD_MM.short * 6.43, 9)
    t.logic.doneClick()
    expect(t.storage.get(SCREEN_SCALE_KEY)).toEqual({ pxPerMm: expect.closeTo(6.43, 9), windowWidth: 375 })
    expect(t.nav).toEqual([{ op: 'back' }])
  })

  it.each([
    ['far below the left end', -50, SLIDER.min],
    ['far beyond the right end', 1e6, SLIDER.max],
    ['not a number', Number.NaN, DEFAULT_PX_PER_MM],
  ])('a slider value %s stores a plausible scale', async (_, value, expected) => {
    const t = await open()
    t.logic.sliderChange(value)
    t.logic.doneClick()
    const stored = t.storage.get(SCREEN_SCALE_KEY)
    expect(stored).toEqual({ pxPerMm: expected, windowWidth: 375 })
    expect(storedScale(stored, 375)).not.toBeNull()
  })

  it('both ends of the slider lie inside the plausible range', () => {
    expect(SLIDER.min).toBeGreaterThanOrEqual(PLAUSIBLE_PX_PER_MM.min)
    expect(SLIDER.max).toBeLessThanOrEqual(PLAUSIBLE_PX_PER_MM.max)
  })

  it('a pinch scales the card by the change of the fingers’ spread, within the slider’s range', async () => {
    const t = await open()
    t.logic.pinchStart(100)
    t.logic.pinchMove(110)
    expect(t.state.pxPerMm).toBeCloseTo(6.6, 9)
    t.logic.pinchMove(1000)
    expect(t.state.pxPerMm).toBe(SLIDER.max)
    t.logic.pinchEnd()
    t.logic.pinchMove(10)
    expect(t.state.pxPerMm).toBe(SLIDER.max)
    t.logic.fineTune(-1)
    expect(t.state.pxPerMm).toBeCloseTo(SLIDER.max - 0.02, 9)
  })

  it.each([
    ['a calibration of this width', { pxPerMm: 5.5, windowWidth: 375 }, 5.5],
    ['a calibration of another width', { pxPerMm: 5.5, windowWidth: 414 }, DEFAULT_PX_PER_MM],
    ['a broken record', [5.5, 375], DEFAULT_PX_PER_MM],
  ])('starts from %s', async (_, stored, expected) => {
    const t = await open({ [SCREEN_SCALE_KEY]: stored })
    expect(t.state.pxPerMm).toBe(expected)
  })

  it('back leaves without storing anything', async () => {
    const t = await open()
    t.logic.sliderChange(7)
    t.logic.backClick()
    expect(t.storage.get(SCREEN_SCALE_KEY)).toBe('')
    expect(t.nav).toEqual([{ op: 'back' }])
  })
})
