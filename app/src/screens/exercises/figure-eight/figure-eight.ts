import { toRaw } from 'vue'
import { fillDot, rad, strokeCircle } from '../../../components/exercise/draw'
import { canvasPixels, exerciseState, markerMenu, useExerciseFrame } from '../../../components/exercise/frame'
import { ROUTE } from '../../../navigation/screenList'
import type { ScreenContext } from '../../../platform/ports'

/** Figure eight: the lower circle clockwise, then the upper one counter-clockwise, through the centre each time. */
export function createFigureEight(ctx: ScreenContext) {
  const frame = useExerciseFrame(ctx, {
    record: { route: ROUTE.figureEight },
    navTitle: '倒8运动',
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
    activeType: 'bottom' as 'bottom' | 'top',
  }
  const state = exerciseState(frame.fields, run)
  const fields = toRaw(state)

  function layout() {
    const { W, H } = canvasPixels(state)
    run.centerX = W / 2
    run.centerY = H / 2
  }

  function drawLowerImg() {
    const { H } = canvasPixels(state)
    const bottom = state.bottomCanvas
    run.halfRate = H / 4 - 45
    if (!bottom) return
    fillDot(bottom.context, run.centerX, run.centerY)
    strokeCircle(bottom.context, run.centerX, run.centerY - run.halfRate, run.halfRate)
    strokeCircle(bottom.context, run.centerX, run.centerY + run.halfRate, run.halfRate)
  }

  function drawAt(x: number, y: number) {
    run.upPosX = x
    run.upPosY = y
    handlers.drawUperCircle(x, y)
  }

  function setPosition() {
    const a = run.angle
    const r = run.halfRate
    const { centerX, centerY } = run
    if (run.activeType === 'bottom') {
      if (a >= 360) {
        drawAt(centerX, centerY)
        run.angle = 360
        run.activeType = 'top'
        return
      }
      if (a === 0) drawAt(centerX, centerY)
      else if (a > 0) drawAt(centerX + r * Math.sin(rad(a)), centerY + r * (1 - Math.cos(rad(a))))
      run.angle = a + fields.step
    } else {
      if (a <= 0) {
        drawAt(centerX, centerY)
        run.angle = 0
        run.activeType = 'bottom'
        return
      }
      if (a === 360) drawAt(centerX, centerY)
      else if (a < 360) drawAt(centerX - r * Math.sin(rad(a)), centerY - r * (1 - Math.cos(rad(a))))
      run.angle = a - fields.step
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

export type FigureEightScreen = ReturnType<typeof createFigureEight>
