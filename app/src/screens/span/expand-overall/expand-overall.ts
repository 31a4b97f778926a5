import { nextTick, reactive } from 'vue'
import { BOTTOM_CANVAS, canvasPixels, popItems, TOP_CANVAS, useExerciseFrame } from '../../../components/exercise/frame'
import { ROUTE } from '../../../navigation/screenList'
import type { ScreenContext } from '../../../platform/ports'
import { type Direction, drawTurnedTexts, guideLine, LEFT_WORD, remeasure, TEXT_SIZE, WD_CONTENT } from '../span'

export const OVERALL_SPEEDS = [2, 4, 8] as const
export const EXPAND_TICK = 40
export const CROSS_COLOUR = '#a6a6a6'
/** The lower texts turn back once their inner ends come this close to the bottom edge, in pixels. */
export const TURN_MARGIN = 30
export const START_GAP = 10

/** Overall expansion: four texts slide from the centre into the four corners along the diagonals, and back. */
export function createExpandOverall(ctx: ScreenContext) {
  const frame = useExerciseFrame(ctx, {
    record: { route: ROUTE.spanExpandOverall },
    navTitle: '整体扩大',
    popList: popItems('音乐', '速度', '开始'),
    speeds: OVERALL_SPEEDS,
    tick: EXPAND_TICK,
  })
  const state = reactive({
    ...frame.fields,
    centerX: 0,
    centerY: 0,
    rate: 0,
    wdContent: WD_CONTENT,
    leftWord: LEFT_WORD,
    wdWidth: TEXT_SIZE * WD_CONTENT.length,
    outType: 'plus' as Direction,
    topLeftX: -94,
    topLeftY: -10,
    topRightX: -94,
    topRightY: 18,
    bottomLeftX: 10,
    bottomLeftY: 18,
    bottomRightX: 10,
    bottomRightY: -10,
  })

  function onLoad() {
    const { W, H } = canvasPixels(state)
    state.centerX = W / 2
    state.centerY = H / 2
    state.rate = state.canvasWidth / state.canvasHeight
  }

  function drawLowerImg() {
    const bottom = state.bottomCanvas
    state.wdWidth = TEXT_SIZE * state.wdContent.length
    if (!bottom) return
    const { W, H } = canvasPixels(state)
    bottom.clear()
    guideLine(bottom.context, W, H / 2, 0, H / 2, CROSS_COLOUR)
    guideLine(bottom.context, W / 2, 0, W / 2, H, CROSS_COLOUR)
  }

  // Texts once drawn stay on the upper canvas while the run is stopped, so a resize draws them again.
  let textsShown = false

  function drawText() {
    const top = state.topCanvas
    if (!top) return
    textsShown = true
    top.clear()
    drawTurnedTexts(top.context, state.centerX, state.centerY, [
      { text: state.leftWord, u: state.topLeftX, v: state.topLeftY },
      { text: state.leftWord, u: state.topRightX, v: state.topRightY },
      { text: state.wdContent, u: state.bottomLeftX, v: state.bottomLeftY },
      { text: state.wdContent, u: state.bottomRightX, v: state.bottomRightY },
    ])
  }

  // How far the texts have come from their start along u, a whole number of pixels; the eight fields are derived
  // from it, so that the four texts stay exactly symmetric and come back exactly to their start.
  let moved = 0

  function place() {
    const d = moved
    const e = moved * state.rate
    state.topLeftX = -94 - d
    state.topLeftY = -10 - e
    state.topRightX = -94 - d
    state.topRightY = 18 + e
    state.bottomLeftX = 10 + d
    state.bottomLeftY = 18 + e
    state.bottomRightX = 10 + d
    state.bottomRightY = -10 - e
  }

  /** Each tick the texts move by d = `step` along u and e = `step` × `rate` along v, outwards or back. */
  function move(sense: 1 | -1) {
    moved += sense * state.step
    place()
  }

  function setPosition() {
    if (state.outType === 'plus') {
      move(1)
      drawText()
      if (state.bottomRightX >= state.centerY - TURN_MARGIN) state.outType = 'cut'
    } else {
      move(-1)
      drawText()
      if (state.bottomRightX <= START_GAP) state.outType = 'plus'
    }
  }

  let closed = false
  const handlers = frame.handlers(state, {
    onLoad,
    drawLowerImg,
    setPosition,
    onUnload: () => {
      closed = true
    },
  })

  function onResize() {
    remeasure(ctx, state, handlers, [BOTTOM_CANVAS, TOP_CANVAS])
    state.rate = state.canvasWidth / state.canvasHeight
    place()
    // drawn once the view has given the canvases their new size: a canvas resized later would stretch the picture
    void nextTick().then(() => {
      if (closed) return
      if (state.activeClockID !== -1) drawLowerImg()
      if (textsShown) drawText()
    })
  }

  return { state, ...handlers, drawLowerImg, drawText, setPosition, onResize }
}

export type ExpandOverallScreen = ReturnType<typeof createExpandOverall>
