import { toRaw } from 'vue'
import { fillDot, rad, strokeCircle } from '../../../components/exercise/draw'
import { canvasPixels, exerciseState, markerMenu, useExerciseFrame } from '../../../components/exercise/frame'
import { ROUTE } from '../../../navigation/screenList'
import type { ScreenContext } from '../../../platform/ports'

/** Circle: a full turn clockwise from the rightmost point, then a full turn back, for ever. */
export function createCircle(ctx: ScreenContext) {
  const frame = useExerciseFrame(ctx, {
    record: { route: ROUTE.circle },
    navTitle: '圆形运动',
    popList: markerMenu(),
    speeds: [6, 8, 10],
    tick: 80,
  })
  const run = {
    centerX: 0,
    centerY: 0,
    halfRate: 0,
    angle: 0,
    upPosX: 0,
    upPosY: 0,
    activeType: 'plus' as 'plus' | 'cut',
  }
  const state = exerciseState(frame.fields, run)
  const fields = toRaw(state)

  function layout() {
    const { W, H } = canvasPixels(state)
    run.centerX = W / 2
    run.centerY = H / 2
    run.halfRate = run.centerX - 30
  }

  const startX = () => 2 * run.centerX - 30

  function drawLowerImg() {
    const bottom = state.bottomCanvas
    if (!bottom) return
    fillDot(bottom.context, startX(), run.centerY)
    strokeCircle(bottom.context, run.centerX, run.centerY, run.halfRate)
  }

  function drawAt(x: number, y: number) {
    run.upPosX = x
    run.upPosY = y
    handlers.drawUperCircle(x, y)
  }

  function drawOnCircle(a: number) {
    drawAt(run.centerX + run.halfRate * Math.cos(rad(a)), run.centerY + run.halfRate * Math.sin(rad(a)))
  }

  function setPosition() {
    const a = run.angle
    const step = fields.step
    if (run.activeType === 'plus') {
      if (a >= 360) {
        drawAt(startX(), run.centerY)
        run.angle = a - step
        run.activeType = 'cut'
        return
      }
      if (a === 0) drawAt(startX(), run.centerY)
      else if (a > 0) drawOnCircle(a)
      run.angle = a + step
    } else {
      if (a <= 0) {
        drawAt(startX(), run.centerY)
        run.angle = a + step
        run.activeType = 'plus'
        return
      }
      if (a === 360) drawAt(startX(), run.centerY)
      else if (a < 360) drawOnCircle(a)
      run.angle = a - step
    }
  }

  const handlers = frame.handlers(state, {
    marker: run,
    layout,
    drawLowerImg,
    setPosition,
    beforeActive: () => {
      run.angle = 0
    },
  })
  return { state, ...handlers, drawLowerImg, setPosition }
}

export type CircleScreen = ReturnType<typeof createCircle>
