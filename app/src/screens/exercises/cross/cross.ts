import { toRaw } from 'vue'
import { fillDot, strokeLine } from '../../../components/exercise/draw'
import { canvasPixels, exerciseState, markerMenu, useExerciseFrame } from '../../../components/exercise/frame'
import { ROUTE } from '../../../navigation/screenList'
import type { ScreenContext } from '../../../platform/ports'

/** Per state: the entry of the track points it heads for, and the axis and sense of its move. */
const MOVES: ReadonlyArray<{ target: number; axis: 'x' | 'y'; sense: 1 | -1 }> = [
  { target: 1, axis: 'x', sense: 1 },
  { target: 2, axis: 'x', sense: -1 },
  { target: 3, axis: 'x', sense: -1 },
  { target: 4, axis: 'x', sense: 1 },
  { target: 5, axis: 'y', sense: -1 },
  { target: 6, axis: 'y', sense: 1 },
  { target: 7, axis: 'y', sense: 1 },
  { target: 8, axis: 'y', sense: -1 },
]

/** Cross: from the centre out to each end and back, right, left, top, bottom, for ever. */
export function createCross(ctx: ScreenContext) {
  const frame = useExerciseFrame(ctx, {
    record: { route: ROUTE.cross },
    navTitle: '十字运动',
    popList: markerMenu(),
    speeds: [5, 10, 20],
    tick: 40,
  })
  const run = {
    centerX: 0,
    centerY: 0,
    lowerXArray: [] as number[],
    lowerYArray: [] as number[],
    posIndex: 0,
    upPosX: 0,
    upPosY: 0,
  }
  const state = exerciseState(frame.fields, run)
  const fields = toRaw(state)

  function layout() {
    const { W, H } = canvasPixels(state)
    const cx = W / 2
    const cy = H / 2
    const arm = cx - 45
    run.centerX = cx
    run.centerY = cy
    // the centre between each two ends, so that entry n + 1 is the target of state n
    run.lowerXArray = [cx, 2 * cx - 45, cx, 45, cx, cx, cx, cx, cx]
    run.lowerYArray = [cy, cy, cy, cy, cy, cy - arm, cy, cy + arm, cy]
  }

  function drawLowerImg() {
    const c = state.bottomCanvas?.context
    if (!c) return
    const xs = run.lowerXArray
    const ys = run.lowerYArray
    for (let n = 0; n < xs.length; n++) fillDot(c, xs[n], ys[n])
    strokeLine(c, xs[3], ys[3], xs[1], ys[1])
    strokeLine(c, xs[5], ys[5], xs[7], ys[7])
  }

  function setPosition() {
    handlers.drawUperCircle(run.upPosX, run.upPosY)
    const move = MOVES[run.posIndex]
    const tx = run.lowerXArray[move.target]
    const ty = run.lowerYArray[move.target]
    let reached: boolean
    if (move.axis === 'x') {
      run.upPosX += move.sense * fields.step
      reached = move.sense > 0 ? run.upPosX >= tx : run.upPosX <= tx
    } else {
      run.upPosY += move.sense * fields.step
      reached = move.sense > 0 ? run.upPosY >= ty : run.upPosY <= ty
    }
    if (!reached) return
    run.upPosX = tx
    run.upPosY = ty
    handlers.drawUperCircle(tx, ty)
    run.posIndex = (run.posIndex + 1) % MOVES.length
  }

  const handlers = frame.handlers(state, {
    marker: run,
    layout,
    drawLowerImg,
    setPosition,
    resetRun: () => {
      run.posIndex = 0
    },
    beforeActive: () => {
      run.upPosX = run.centerX
      run.upPosY = run.centerY
    },
  })
  return { state, ...handlers, drawLowerImg, setPosition }
}

export type CrossScreen = ReturnType<typeof createCross>
