import { toRaw } from 'vue'
import { fillDot, strokeLine } from '../../components/exercise/draw'
import { canvasPixels, exerciseState, markerMenu, useExerciseFrame } from '../../components/exercise/frame'
import type { ScreenContext } from '../../platform/ports'

type Sign = 1 | -1

/**
 * A zigzag track walked point by point: odd segments run along the main axis, even ones go back diagonally to the
 * next line; at the last point the walk turns and retraces the track. The horizontal and the vertical zigzag differ
 * only in which axis is the main one and in the signs of the two moves.
 */
export interface ZigzagShape {
  navTitle: string
  /** the screen's route, which its records name */
  route: string
  /** the track's points, in walking order, and the cross-axis distance per unit of main-axis travel on a diagonal */
  track(W: number, H: number): { xs: number[]; ys: number[]; lineOfRate: number }
  main: 'x' | 'y'
  /** direction along the main axis of the odd (straight) segments */
  straight: Sign
  /** direction along the cross axis of the even (diagonal) segments */
  cross: Sign
}

export function createZigzag(ctx: ScreenContext, shape: ZigzagShape) {
  const frame = useExerciseFrame(ctx, {
    record: { route: shape.route },
    navTitle: shape.navTitle,
    popList: markerMenu(),
    speeds: [12, 24, 36],
    tick: 50,
  })
  const run = {
    Xarray: [] as number[],
    Yarray: [] as number[],
    lineOfRate: 0,
    upPosX: 0,
    upPosY: 0,
    upEndIndex: 0,
    activeType: 'plus' as 'plus' | 'cut',
  }
  const state = exerciseState(frame.fields, run)
  const fields = toRaw(state)
  const M = shape.main === 'y' ? 'upPosY' : 'upPosX'
  const C = shape.main === 'y' ? 'upPosX' : 'upPosY'
  const points = () => (shape.main === 'y' ? run.Yarray : run.Xarray)
  const last = () => run.Xarray.length - 1
  const reached = (value: number, target: number, dir: Sign) => (dir > 0 ? value >= target : value <= target)

  function makeTrack() {
    const { W, H } = canvasPixels(state)
    const t = shape.track(W, H)
    run.Xarray = t.xs
    run.Yarray = t.ys
    run.lineOfRate = t.lineOfRate
  }

  function drawLowerImg() {
    run.upEndIndex = 0
    run.upPosX = run.Xarray[0]
    run.upPosY = run.Yarray[0]
    drawTrack()
  }

  function drawTrack() {
    const bottom = state.bottomCanvas
    if (!bottom) return
    bottom.clear()
    const c = bottom.context
    const xs = run.Xarray
    const ys = run.Yarray
    for (let n = 0; n <= last(); n++) {
      fillDot(c, xs[n], ys[n])
      if (n < last()) strokeLine(c, xs[n], ys[n], xs[n + 1], ys[n + 1])
    }
  }

  function arrive(i: number) {
    run.upPosX = run.Xarray[i]
    run.upPosY = run.Yarray[i]
  }

  /** One step of a straight (or, with `diagonal`, a diagonal) move towards point i; true when it got there. */
  function move(i: number, dir: Sign, diagonal: Sign | 0): boolean {
    const step = fields.step
    run[M] += dir * step
    if (diagonal !== 0) run[C] += diagonal * step * run.lineOfRate
    return reached(run[M], points()[i], dir)
  }

  function setPosition() {
    const end = last()
    let i = run.upEndIndex
    if (run.activeType === 'plus') {
      if (i === 0) {
        i = 1
      } else if (i % 2 === 1) {
        if (move(i, shape.straight, 0)) run[M] = points()[i++]
      } else if (move(i, -shape.straight as Sign, shape.cross)) {
        arrive(i++)
      }
      handlers.drawUperCircle(run.upPosX, run.upPosY)
      if (i > end) {
        run.activeType = 'cut'
        i = end
      }
    } else {
      if (i === end) {
        // rests on the last point for this tick
        run.upEndIndex = end - 1
        return
      }
      if (i % 2 === 0) {
        if (move(i, -shape.straight as Sign, 0)) run[M] = points()[i--]
      } else if (move(i, shape.straight, -shape.cross as Sign)) {
        arrive(i--)
      }
      handlers.drawUperCircle(run.upPosX, run.upPosY)
      if (i < 0) {
        run.activeType = 'plus'
        i = 0
      }
    }
    run.upEndIndex = i
  }

  const handlers = frame.handlers(state, {
    layout: makeTrack,
    drawLowerImg,
    redrawFigure: drawTrack,
    setPosition,
    marker: run,
  })
  return { state, ...handlers, drawLowerImg, setPosition }
}
