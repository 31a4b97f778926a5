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

export const RING_SPEEDS = [2, 4, 6] as const
export const RING_TICK = 50
export const RING_MIN = 5
export const CENTRE_DOT = 10

/** Room for antialiasing around what a tick clears, in pixels. */
const RIM = 1

/** Span ring: a circle widens from the centre dot until it touches the top and bottom edges and narrows back. */
export function createRing(ctx: ScreenContext) {
  const frame = useExerciseFrame(ctx, {
    record: { route: ROUTE.spanRing },
    navTitle: '视辐圆环',
    popList: popItems('音乐', '速度', '开始'),
    speeds: RING_SPEEDS,
    tick: RING_TICK,
    canvases: [SPAN_CANVAS],
    moving: [SPAN_CANVAS],
  })
  const run = {
    centerX: 0,
    centerY: 0,
    activeType: 'plus' as Direction,
    radius: RING_MIN,
  }
  const state = exerciseState({ ...frame.fields, canvasCtx: null as Raw<CanvasHandle> | null }, run)
  const fields = toRaw(state)

  function placeCentre() {
    const { W, H } = canvasPixels(state)
    run.centerX = W / 2
    run.centerY = H / 2
  }

  function onLoad() {
    state.canvasCtx = state.bottomCanvas
    placeCentre()
  }

  function setPosition() {
    if (run.activeType === 'plus') {
      run.radius += fields.step
      if (run.radius >= run.centerY) run.activeType = 'cut'
    } else {
      run.radius -= fields.step
      if (run.radius <= RING_MIN) run.activeType = 'plus'
    }
  }

  // The canvas as the ticks draw on it, and the radius of the ring on it: a tick clears only the square that ring
  // and the centre dot cover. −1 until a tick has cleared it whole: the canvas may hold anything.
  let surface: Surface | null = null
  let drawn = -1

  function drawArc() {
    if (!surface) {
      surface = surfaceOf(fields.canvasCtx)
      drawn = -1
    }
    if (!surface) return
    const c = surface.c
    if (drawn < 0) {
      c.clearRect(0, 0, surface.w, surface.h)
    } else {
      const half = Math.max(drawn + FIGURE_LINE_WIDTH / 2, CENTRE_DOT) + RIM
      c.clearRect(run.centerX - half, run.centerY - half, 2 * half, 2 * half)
    }
    drawn = Math.max(0, run.radius)
    c.beginPath()
    c.arc(run.centerX, run.centerY, drawn, 0, 2 * Math.PI)
    c.lineWidth = FIGURE_LINE_WIDTH
    c.strokeStyle = FIGURE_COLOUR
    c.stroke()
  }

  function drawCircle() {
    const c = surface?.c
    if (!c) return
    c.beginPath()
    c.arc(run.centerX, run.centerY, CENTRE_DOT, 0, 2 * Math.PI)
    c.fillStyle = FIGURE_COLOUR
    c.fill()
  }

  function tick() {
    setPosition()
    drawArc()
    drawCircle()
  }

  const handlers = frame.handlers(state, { onLoad, setPosition: tick })

  function onResize() {
    remeasure(state, handlers, [SPAN_CANVAS])
    state.canvasCtx = state.bottomCanvas ? markRaw(state.bottomCanvas) : null
    surface = null
    // drawn once the view has given the canvas its new size: a canvas resized later would lose the picture
    void nextTick().then(() => {
      if (state.activeClockID === -1) return
      drawArc()
      drawCircle()
    })
  }

  return { state, ...handlers, setPosition, drawArc, drawCircle, tick, onResize }
}

export type RingScreen = ReturnType<typeof createRing>
