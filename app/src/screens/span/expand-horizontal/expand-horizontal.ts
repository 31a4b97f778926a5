import { nextTick, toRaw } from 'vue'
import {
  BOTTOM_CANVAS,
  canvasPixels,
  exerciseState,
  popItems,
  type Surface,
  surfaceOf,
  TOP_CANVAS,
  useExerciseFrame,
} from '../../../components/exercise/frame'
import { ROUTE } from '../../../navigation/screenList'
import type { ScreenContext } from '../../../platform/ports'
import {
  type Direction,
  guideLine,
  LEFT_WORD,
  remeasure,
  TEXT_SIZE,
  type TurnedText,
  turnedTexts,
  WD_CONTENT,
} from '../span'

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
  const run = {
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
  }
  const state = exerciseState(frame.fields, run)
  const fields = toRaw(state)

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
  const pair: TurnedText[] = [
    { text: run.leftWord, u: 0, v: 0 },
    { text: run.wdContent, u: 0, v: 0 },
  ]
  const texts = turnedTexts(pair)
  // the upper canvas as the ticks draw on it, taken at the first drawing after the view has its size
  let surface: Surface | null = null

  function drawText() {
    surface ??= surfaceOf(fields.topCanvas)
    if (!surface) return
    textsShown = true
    pair[0].u = run.leftY - run.wdWidth
    pair[0].v = run.leftX
    pair[1].u = run.rightY
    pair[1].v = run.rightX
    texts.draw(surface, run.centerX, run.centerY, run.wdWidth)
  }

  function shiftColumn() {
    column += run.outType === 'plus' ? 1 : -1
    run.leftX = EDGE - run.centerX + column * TEXT_SIZE
    run.rightX = run.leftX
    if (run.rightX >= run.centerX - EDGE) run.outType = 'cut'
    else if (run.rightX <= EDGE - run.centerX) run.outType = 'plus'
  }

  function setPosition() {
    drawText()
    const step = fields.step
    if (run.inType === 'plus') {
      run.rightY += step
      run.leftY -= step
      if (run.rightY >= run.centerY - GAP - run.wdWidth) run.inType = 'cut'
    } else {
      run.rightY -= step
      run.leftY += step
      if (run.rightY <= GAP) {
        run.inType = 'plus'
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
    remeasure(state, handlers, [BOTTOM_CANVAS, TOP_CANVAS])
    surface = null
    run.leftX = EDGE - run.centerX + column * TEXT_SIZE
    run.rightX = run.leftX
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
