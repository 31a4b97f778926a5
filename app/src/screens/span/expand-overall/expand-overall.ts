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
  const run = {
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
  }
  const state = exerciseState(frame.fields, run)
  const fields = toRaw(state)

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
  const four: TurnedText[] = [
    { text: run.leftWord, u: 0, v: 0 },
    { text: run.leftWord, u: 0, v: 0 },
    { text: run.wdContent, u: 0, v: 0 },
    { text: run.wdContent, u: 0, v: 0 },
  ]
  const texts = turnedTexts(four)
  // the upper canvas as the ticks draw on it, taken at the first drawing after the view has its size
  let surface: Surface | null = null

  function drawText() {
    surface ??= surfaceOf(fields.topCanvas)
    if (!surface) return
    textsShown = true
    four[0].u = run.topLeftX
    four[0].v = run.topLeftY
    four[1].u = run.topRightX
    four[1].v = run.topRightY
    four[2].u = run.bottomLeftX
    four[2].v = run.bottomLeftY
    four[3].u = run.bottomRightX
    four[3].v = run.bottomRightY
    texts.draw(surface, run.centerX, run.centerY, run.wdWidth)
  }

  // How far the texts have come from their start along u, a whole number of pixels; the eight fields are derived
  // from it, so that the four texts stay exactly symmetric and come back exactly to their start.
  let moved = 0

  function place() {
    const d = moved
    const e = moved * run.rate
    run.topLeftX = -94 - d
    run.topLeftY = -10 - e
    run.topRightX = -94 - d
    run.topRightY = 18 + e
    run.bottomLeftX = 10 + d
    run.bottomLeftY = 18 + e
    run.bottomRightX = 10 + d
    run.bottomRightY = -10 - e
  }

  /** Each tick the texts move by d = `step` along u and e = `step` × `rate` along v, outwards or back. */
  function move(sense: 1 | -1) {
    moved += sense * fields.step
    place()
  }

  function setPosition() {
    if (run.outType === 'plus') {
      move(1)
      drawText()
      if (run.bottomRightX >= run.centerY - TURN_MARGIN) run.outType = 'cut'
    } else {
      move(-1)
      drawText()
      if (run.bottomRightX <= START_GAP) run.outType = 'plus'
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
