import { toRaw } from 'vue'
import { fillDot, rad, strokeLine } from '../../../components/exercise/draw'
import { canvasPixels, exerciseState, markerMenu, useExerciseFrame } from '../../../components/exercise/frame'
import { ROUTE } from '../../../navigation/screenList'
import type { ScreenContext } from '../../../platform/ports'

/** Five-point star: from point to point along the star's lines, V0 V2 V4 V1 V3 and round again. */
export function createStar(ctx: ScreenContext) {
  const frame = useExerciseFrame(ctx, {
    record: { route: ROUTE.star },
    navTitle: '五角运动',
    popList: markerMenu(),
    speeds: [10, 16, 22],
    tick: 60,
  })
  const run = {
    centerX: 0,
    centerY: 0,
    halfRate: 0,
    Xarray: [] as number[],
    Yarray: [] as number[],
    posRate: [] as number[],
    angle: 0,
    posIndex: 0,
    upPosX: 0,
    upPosY: 0,
  }
  const state = exerciseState(frame.fields, run)
  const fields = toRaw(state)

  function layout() {
    const { W, H } = canvasPixels(state)
    run.centerX = W / 2
    run.centerY = H / 2
    run.halfRate = run.centerX - 30
  }

  function drawLowerImg() {
    const xs: number[] = []
    const ys: number[] = []
    const c = state.bottomCanvas?.context
    run.angle = 0
    for (let k = 0; k < 5; k++) {
      const x = run.centerX + run.halfRate * Math.cos(rad(run.angle))
      const y = run.centerY + run.halfRate * Math.sin(rad(run.angle))
      xs[k] = xs[k + 5] = x
      ys[k] = ys[k + 5] = y
      if (c) fillDot(c, x, y)
      run.angle += 72
    }
    run.Xarray = xs
    run.Yarray = ys
    run.posRate = [
      (ys[2] - ys[0]) / (xs[0] - xs[2]),
      (xs[4] - xs[2]) / (ys[2] - ys[4]),
      0,
      (xs[3] - xs[1]) / (ys[3] - ys[1]),
      (ys[3] - ys[0]) / (xs[3] - xs[0]),
    ]
    if (!c) return
    for (let i = 0; i < 10; i++) strokeLine(c, xs[i], ys[i], xs[(i + 2) % 10], ys[(i + 2) % 10])
  }

  function arrive(entry: number, next: number) {
    run.upPosX = run.Xarray[entry]
    run.upPosY = run.Yarray[entry]
    run.posIndex = next
  }

  function setPosition() {
    const step = fields.step
    const rate = run.posRate
    const xs = run.Xarray
    const ys = run.Yarray
    switch (run.posIndex) {
      case 0:
        arrive(0, 2)
        break
      case 2:
        run.upPosX -= step
        run.upPosY += step * rate[0]
        if (run.upPosX <= xs[2]) arrive(2, 4)
        break
      case 4:
        run.upPosX += step * rate[1]
        run.upPosY -= step
        if (run.upPosY <= ys[4]) arrive(4, 6)
        break
      case 6:
        run.upPosY += step
        if (run.upPosY >= ys[6]) arrive(6, 8)
        break
      case 8:
        run.upPosX -= step * rate[3]
        run.upPosY -= step
        if (run.upPosY <= ys[8]) arrive(8, 10)
        break
      case 10:
        run.upPosX += step
        run.upPosY += step * rate[4]
        if (run.upPosY >= ys[0]) arrive(0, 0)
        break
    }
    handlers.drawUperCircle(run.upPosX, run.upPosY)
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
      run.angle = 0
    },
  })
  return { state, ...handlers, drawLowerImg, setPosition }
}

export type StarScreen = ReturnType<typeof createStar>
