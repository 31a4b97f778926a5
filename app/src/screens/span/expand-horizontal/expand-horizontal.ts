import { nextTick, reactive } from 'vue'
import { BOTTOM_CANVAS, canvasPixels, popItems, TOP_CANVAS, useExerciseFrame } from '../../../components/exercise/frame'
import { ROUTE } from '../../../navigation/screenList'
import type { ScreenContext } from '../../../platform/ports'
import { type Direction, drawTurnedTexts, guideLine, LEFT_WORD, remeasure, TEXT_SIZE, WD_CONTENT } from '../span'

export const HORIZONTAL_SPEEDS = [4, 8, 12] as const
export const EXPAND_TICK = 40
/** Distance of the text column from the screen's edge, and of the texts' inner ends from the centre, in pixels. */
export const EDGE = 24
export const GAP = 10

/**
 * Horizontal expansion: the phrase and its backward twin slide apart from the centre along one column and back, then
 * the pair steps one text height sideways, from the right edge to the left and back.
 */
export function createExpandHorizontal(ctx: ScreenContext) {
  const frame = useExerciseFrame(ctx, {
    record: { route: ROUTE.spanExpandHorizontal },
    navTitle: '水平扩大',
    popList: popItems('音乐', '速度', '开始'),
    speeds: HORIZONTAL_SPEEDS,
    tick: EXPAND_TICK,
  })
  const state = reactive({
    ...frame.fields,
    centerX: 0,
    centerY: 0,
    wdContent: WD_CONTENT,
    leftWord: LEFT_WORD,
    wdWidth: TEXT_SIZE * WD_CONTENT.length,
    outType: 'plus' as Direction,
    inType: 'plus' as Direction,
    leftX: 0,
    leftY: 0,
    rightX: 0,
    rightY: 0,
  })

  // The column is counted in whole text heights from the start column, so that the way back ends exactly on it.
  let column = 0

  function onLoad() {
    const { W, H } = canvasPixels(state)
    state.centerX = W / 2
    state.centerY = H / 2
    state.leftX = EDGE - state.centerX
    state.rightX = EDGE - state.centerX
    state.leftY = -GAP
    state.rightY = GAP
  }

  function drawLowerImg() {
    const bottom = state.bottomCanvas
    state.wdWidth = TEXT_SIZE * state.wdContent.length
    if (!bottom) return
    const { W, H } = canvasPixels(state)
    bottom.clear()
    guideLine(bottom.context, W, H / 2, 0, H / 2, '#000000')
  }

  // Texts once drawn stay on the upper canvas while the run is stopped, so a resize draws them again.
  let textsShown = false

  function drawText() {
    const top = state.topCanvas
    if (!top) return
    textsShown = true
    top.clear()
    drawTurnedTexts(top.context, state.centerX, state.centerY, [
      { text: state.leftWord, u: state.leftY - state.wdWidth, v: state.leftX },
      { text: state.wdContent, u: state.rightY, v: state.rightX },
    ])
  }

  function shiftColumn() {
    column += state.outType === 'plus' ? 1 : -1
    state.leftX = EDGE - state.centerX + column * TEXT_SIZE
    state.rightX = state.leftX
    if (state.rightX >= state.centerX - EDGE) state.outType = 'cut'
    else if (state.rightX <= EDGE - state.centerX) state.outType = 'plus'
  }

  function setPosition() {
    drawText()
    if (state.inType === 'plus') {
      state.rightY += state.step
      state.leftY -= state.step
      if (state.rightY >= state.centerY - GAP - state.wdWidth) state.inType = 'cut'
    } else {
      state.rightY -= state.step
      state.leftY += state.step
      if (state.rightY <= GAP) {
        state.inType = 'plus'
        shiftColumn()
      }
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
    state.leftX = EDGE - state.centerX + column * TEXT_SIZE
    state.rightX = state.leftX
    // drawn once the view has given the canvases their new size: a canvas resized later would stretch the picture
    void nextTick().then(() => {
      if (closed) return
      if (state.activeClockID !== -1) drawLowerImg()
      if (textsShown) drawText()
    })
  }

  return { state, ...handlers, drawLowerImg, drawText, setPosition, onResize }
}

export type ExpandHorizontalScreen = ReturnType<typeof createExpandHorizontal>
