import { markRaw, nextTick, type Raw, toRaw } from 'vue'
import {
  canvasPixels,
  exerciseState,
  popItems,
  type Surface,
  surfaceOf,
  useExerciseFrame,
} from '../../../components/exercise/frame'
import { ROUTE } from '../../../navigation/screenList'
import type { CanvasHandle, ScreenContext } from '../../../platform/ports'
import { type Direction, FIGURE_COLOUR, FIGURE_LINE_WIDTH, remeasure, SPAN_CANVAS } from '../span'

export const SQUARE_SPEEDS = [2, 4, 6] as const
export const SQUARE_TICK = 50
/** Half the width of the centre mark and of the outline a run starts from, in pixels. */
export const MARK_HALF = 8

/** How far from an edge of the outline its stroke and antialiasing reach, in pixels. */
const EDGE_REACH = FIGURE_LINE_WIDTH / 2 + 1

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
    moving: [SPAN_CANVAS],
  })
  const run = {
    centerX: 0,
    centerY: 0,
    activeType: 'plus' as Direction,
    ratioY: 0,
    rectX: 0,
    rectY: 0,
    rectWidth: 0,
    rectHeight: 0,
  }
  const state = exerciseState({ ...frame.fields, canvasCtx: null as Raw<CanvasHandle> | null }, run)
  const fields = toRaw(state)

  function placeCentre() {
    const { W, H } = canvasPixels(state)
    run.centerX = W / 2
    run.centerY = H / 2
    run.ratioY = state.canvasHeight / state.canvasWidth
  }

  // The outline is kept as its half-width, a whole number of pixels, and the four fields are derived from it: added
  // up field by field in floating point, the top edge would miss the centre line by a rounding error and the outline
  // would narrow one step too far.
  let half = MARK_HALF

  /** The outline as a rectangle about the centre, `half` wide on either side, in the canvas's proportions. */
  function outlineOf(next: number) {
    half = next
    run.rectX = run.centerX - half
    run.rectY = run.centerY - half * run.ratioY
    run.rectWidth = 2 * half
    run.rectHeight = 2 * half * run.ratioY
  }

  function resetRun() {
    placeCentre()
    outlineOf(MARK_HALF)
  }

  // The canvas as the ticks draw on it, and the outline on it (left, top, right, bottom): a tick clears only the
  // four edges of that outline and the centre mark. Until a tick has cleared it whole, the canvas may hold anything.
  let surface: Surface | null = null
  let known = false
  let left = 0
  let top = 0
  let right = 0
  let bottom = 0

  function clearEdges(c: Surface['c']) {
    const r = EDGE_REACH
    c.clearRect(left - r, top - r, right - left + 2 * r, 2 * r)
    c.clearRect(left - r, bottom - r, right - left + 2 * r, 2 * r)
    c.clearRect(left - r, top - r, 2 * r, bottom - top + 2 * r)
    c.clearRect(right - r, top - r, 2 * r, bottom - top + 2 * r)
    const mark = MARK_HALF + 1
    c.clearRect(run.centerX - mark, run.centerY - mark * run.ratioY, 2 * mark, 2 * mark * run.ratioY)
  }

  function drawRec() {
    if (!surface) {
      surface = surfaceOf(fields.canvasCtx)
      known = false
    }
    if (!surface) return
    const c = surface.c
    if (known) clearEdges(c)
    else c.clearRect(0, 0, surface.w, surface.h)
    c.lineWidth = FIGURE_LINE_WIDTH
    c.strokeStyle = FIGURE_COLOUR
    c.strokeRect(run.rectX, run.rectY, run.rectWidth, run.rectHeight)
    // past the centre the outline's width and height are below zero
    left = Math.min(run.rectX, run.rectX + run.rectWidth)
    right = Math.max(run.rectX, run.rectX + run.rectWidth)
    top = Math.min(run.rectY, run.rectY + run.rectHeight)
    bottom = Math.max(run.rectY, run.rectY + run.rectHeight)
    known = true
  }

  /** Widening, the left and top edges move out by `step` and `step` × `ratioY`, the size by twice that; narrowing, in. */
  function setPosition() {
    outlineOf(half + (run.activeType === 'plus' ? fields.step : -fields.step))
    if (run.activeType === 'plus') {
      if (run.rectY <= 0) run.activeType = 'cut'
    } else if (run.rectY >= run.centerY) {
      run.activeType = 'plus'
    }
  }

  function drawMiiniRect() {
    const c = surface?.c
    if (!c) return
    c.fillStyle = FIGURE_COLOUR
    c.fillRect(run.centerX - MARK_HALF, run.centerY - MARK_HALF * run.ratioY, 2 * MARK_HALF, 2 * MARK_HALF * run.ratioY)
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
    remeasure(state, handlers, [SPAN_CANVAS])
    state.canvasCtx = state.bottomCanvas ? markRaw(state.bottomCanvas) : null
    surface = null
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
