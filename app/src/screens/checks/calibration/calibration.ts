import { reactive } from 'vue'
import { initialMetrics, inItView as measure } from '../../../common/metrics'
import { backOrWarn } from '../../../platform/navigate'
import type { ScreenContext } from '../../../platform/ports'
import { CARD_MM, SCREEN_SCALE_KEY, storedScale } from '../scale'

/**
 * The slider's range in CSS pixels per millimetre: from a desktop monitor (about 3.8) past the densest phones (about
 * 7); both ends lie inside the plausible range, so a slider pushed to an end stores a usable value.
 */
export const SLIDER = { min: 3, max: 10, step: 0.01 } as const
/** A phone's usual CSS pixels per millimetre (about 150 per inch), the start when nothing is stored. */
export const DEFAULT_PX_PER_MM = 6
/** One tap of "−" or "+": about a pixel on the card's matched side at a phone's density. */
export const FINE_STEP = 0.02

const clamp = (v: number) => Math.min(SLIDER.max, Math.max(SLIDER.min, v))
const round = (v: number) => Math.round(v / SLIDER.step) * SLIDER.step

export function createCalibration(ctx: ScreenContext) {
  const state = reactive({
    ...initialMetrics(),
    navTitle: '屏幕校准',
    pxPerMm: DEFAULT_PX_PER_MM,
    /**
     * The card outline in CSS pixels, lying on its long side: its short side, down the screen, is the one matched, so
     * that it fits under the controls even on a 320 × 568 phone; the rest of the card may run off the right edge.
     */
    cardWidth: 0,
    cardHeight: 0,
    sliderMin: SLIDER.min,
    sliderMax: SLIDER.max,
    sliderStep: SLIDER.step,
  })
  let closed = false
  let pinch: { distance: number; pxPerMm: number } | null = null
  let measuredWidth = 0

  function inItView() {
    const info = ctx.device.windowInfo()
    measuredWidth = info.windowWidth
    Object.assign(state, measure(info))
  }

  function setScale(pxPerMm: number) {
    if (!Number.isFinite(pxPerMm)) return
    state.pxPerMm = clamp(round(pxPerMm))
    state.cardWidth = CARD_MM.long * state.pxPerMm
    state.cardHeight = CARD_MM.short * state.pxPerMm
  }

  function sliderChange(value: number) {
    setScale(value)
  }

  function fineTune(direction: -1 | 1) {
    setScale(state.pxPerMm + direction * FINE_STEP)
  }

  function pinchStart(distance: number) {
    pinch = distance > 0 ? { distance, pxPerMm: state.pxPerMm } : null
  }

  function pinchMove(distance: number) {
    if (!pinch || distance <= 0) return
    setScale((pinch.pxPerMm * distance) / pinch.distance)
  }

  function pinchEnd() {
    pinch = null
  }

  function doneClick() {
    if (closed) return
    ctx.storage.set(SCREEN_SCALE_KEY, { pxPerMm: state.pxPerMm, windowWidth: measuredWidth })
    backOrWarn(ctx)
  }

  function backClick() {
    backOrWarn(ctx)
  }

  return {
    state,
    inItView,
    setScale,
    sliderChange,
    fineTune,
    pinchStart,
    pinchMove,
    pinchEnd,
    doneClick,
    backClick,
    onLoad() {
      inItView()
      ctx.device.lockPortrait()
      setScale(storedScale(ctx.storage.get(SCREEN_SCALE_KEY), measuredWidth)?.pxPerMm ?? DEFAULT_PX_PER_MM)
    },
    onResize() {
      // Another window width is another scale in CSS pixels: the card keeps its drawn size and is matched again.
      inItView()
    },
    onUnload() {
      closed = true
      pinch = null
    },
  }
}

export type CalibrationScreen = ReturnType<typeof createCalibration>
