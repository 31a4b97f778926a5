import { markRaw, nextTick, type Raw, reactive } from 'vue'
import { canvasPixels, popItems, useExerciseFrame } from '../../../components/exercise/frame'
import { ROUTE } from '../../../navigation/screenList'
import type { CanvasHandle, ScreenContext } from '../../../platform/ports'
import { type Direction, FIGURE_COLOUR, FIGURE_LINE_WIDTH, remeasure, SPAN_CANVAS } from '../span'

export const SQUARE_SPEEDS = [2, 4, 6] as const
export const SQUARE_TICK = 50
/** Half the width of the centre mark and of the outline a run starts from, in pixels. */
export const MARK_HALF = 8

/**
 * Span square: an outline with the drawing area's proportions widens from the centre mark until it meets the edges
 * and narrows back until it vanishes under the mark.
 */
export function createSquare(ctx: ScreenContext) {
  const frame = useExerciseFrame(ctx, {
    record: { route: ROUTE.spanSquare },
    navTitle: '视辐方框',
    popList: popItems('音乐', '速度', '开始'),
    speeds: SQUARE_SPEEDS,
    tick: SQUARE_TICK,
    canvases: [SPAN_CANVAS],
  })
  const state = reactive({
    ...frame.fields,
    canvasCtx: null as Raw<CanvasHandle> | null,
    centerX: 0,
    centerY: 0,
    activeType: 'plus' as Direction,
    ratioY: 0,
    rectX: 0,
    rectY: 0,
    rectWidth: 0,
    rectHeight: 0,
  })

  function placeCentre() {
    const { W, H } = canvasPixels(state)
    state.centerX = W / 2
    state.centerY = H / 2
    state.ratioY = state.canvasHeight / state.canvasWidth
  }

  // The outline is kept as its half-width, a whole number of pixels, and the four fields are derived from it: added
  // up field by field in floating point, the top edge would miss the centre line by a rounding error and the outline
  // would narrow one step too far.
  let half = MARK_HALF

  /** The outline as a rectangle about the centre, `half` wide on either side, in the canvas's proportions. */
  function outlineOf(next: number) {
    half = next
    state.rectX = state.centerX - half
    state.rectY = state.centerY - half * state.ratioY
    state.rectWidth = 2 * half
    state.rectHeight = 2 * half * state.ratioY
  }

  function resetRun() {
    placeCentre()
    outlineOf(MARK_HALF)
  }

  function drawRec() {
    const canvas = state.canvasCtx
    if (!canvas) return
    const c = canvas.context
    canvas.clear()
    c.lineWidth = FIGURE_LINE_WIDTH
    c.strokeStyle = FIGURE_COLOUR
    c.strokeRect(state.rectX, state.rectY, state.rectWidth, state.rectHeight)
  }

  /** Widening, the left and top edges move out by `step` and `step` × `ratioY`, the size by twice that; narrowing, in. */
  function setPosition() {
    outlineOf(half + (state.activeType === 'plus' ? state.step : -state.step))
    if (state.activeType === 'plus') {
      if (state.rectY <= 0) state.activeType = 'cut'
    } else if (state.rectY >= state.centerY) {
      state.activeType = 'plus'
    }
  }

  function drawMiiniRect() {
    const c = state.canvasCtx?.context
    if (!c) return
    c.fillStyle = FIGURE_COLOUR
    c.fillRect(
      state.centerX - MARK_HALF,
      state.centerY - MARK_HALF * state.ratioY,
      2 * MARK_HALF,
      2 * MARK_HALF * state.ratioY,
    )
  }

  function tick() {
    drawRec()
    setPosition()
    drawMiiniRect()
  }

  const handlers = frame.handlers(state, {
    onLoad: () => {
      state.canvasCtx = state.bottomCanvas
      placeCentre()
    },
    resetRun,
    setPosition: tick,
  })

  function onResize() {
    remeasure(ctx, state, handlers, [SPAN_CANVAS])
    state.canvasCtx = state.bottomCanvas ? markRaw(state.bottomCanvas) : null
    placeCentre()
    outlineOf(half)
    // drawn once the view has given the canvas its new size: a canvas resized later would lose the picture
    void nextTick().then(() => {
      if (state.activeClockID === -1) return
      drawRec()
      drawMiiniRect()
    })
  }

  return { state, ...handlers, resetRun, drawRec, setPosition, drawMiiniRect, tick, onResize }
}

export type SquareScreen = ReturnType<typeof createSquare>
