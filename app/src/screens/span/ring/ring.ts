import { markRaw, nextTick, type Raw, reactive } from 'vue'
import { canvasPixels, popItems, useExerciseFrame } from '../../../components/exercise/frame'
import { ROUTE } from '../../../navigation/screenList'
import type { CanvasHandle, ScreenContext } from '../../../platform/ports'
import { type Direction, FIGURE_COLOUR, FIGURE_LINE_WIDTH, remeasure, SPAN_CANVAS } from '../span'

export const RING_SPEEDS = [2, 4, 6] as const
export const RING_TICK = 50
export const RING_MIN = 5
export const CENTRE_DOT = 10

/** Span ring: a circle widens from the centre dot until it touches the top and bottom edges and narrows back. */
export function createRing(ctx: ScreenContext) {
  const frame = useExerciseFrame(ctx, {
    record: { route: ROUTE.spanRing },
    navTitle: '视辐圆环',
    popList: popItems('音乐', '速度', '开始'),
    speeds: RING_SPEEDS,
    tick: RING_TICK,
    canvases: [SPAN_CANVAS],
  })
  const state = reactive({
    ...frame.fields,
    canvasCtx: null as Raw<CanvasHandle> | null,
    centerX: 0,
    centerY: 0,
    activeType: 'plus' as Direction,
    radius: RING_MIN,
  })

  function placeCentre() {
    const { W, H } = canvasPixels(state)
    state.centerX = W / 2
    state.centerY = H / 2
  }

  function onLoad() {
    state.canvasCtx = state.bottomCanvas
    placeCentre()
  }

  function setPosition() {
    if (state.activeType === 'plus') {
      state.radius += state.step
      if (state.radius >= state.centerY) state.activeType = 'cut'
    } else {
      state.radius -= state.step
      if (state.radius <= RING_MIN) state.activeType = 'plus'
    }
  }

  function drawArc() {
    const canvas = state.canvasCtx
    if (!canvas) return
    const c = canvas.context
    canvas.clear()
    c.beginPath()
    c.arc(state.centerX, state.centerY, Math.max(0, state.radius), 0, 2 * Math.PI)
    c.lineWidth = FIGURE_LINE_WIDTH
    c.strokeStyle = FIGURE_COLOUR
    c.stroke()
  }

  function drawCircle() {
    const c = state.canvasCtx?.context
    if (!c) return
    c.beginPath()
    c.arc(state.centerX, state.centerY, CENTRE_DOT, 0, 2 * Math.PI)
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
    remeasure(ctx, state, handlers, [SPAN_CANVAS])
    state.canvasCtx = state.bottomCanvas ? markRaw(state.bottomCanvas) : null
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
