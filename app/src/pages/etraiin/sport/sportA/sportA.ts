import { reactive } from 'vue'
import { fillDot, strokeLine } from '../../../../components/exercise/draw'
import { canvasPixels, markerMenu, useExerciseFrame } from '../../../../components/exercise/frame'
import type { ScreenContext } from '../../../../platform/ports'

const LAST = 13

/** Horizontal zigzag: seven columns from right to left, walked down, diagonally up, and back again. */
export function createSportA(ctx: ScreenContext) {
  const frame = useExerciseFrame(ctx, { navTitle: '水平之字', popList: markerMenu(), speeds: [12, 24, 36], tick: 50 })
  const state = reactive({
    ...frame.fields,
    Xarray: [] as number[],
    Yarray: [] as number[],
    lineOfRate: 0,
    upPosX: 0,
    upPosY: 0,
    upEndIndex: 0,
    activeType: 'plus' as 'plus' | 'cut',
  })

  function makeTrack() {
    const { W, H } = canvasPixels(state)
    const d = (W - 60) / 6
    const xs: number[] = []
    const ys: number[] = []
    for (let k = 0; k <= 6; k++) {
      xs.push(W - 30 - k * d, W - 30 - k * d)
      ys.push(30, H - 30)
    }
    state.Xarray = xs
    state.Yarray = ys
    state.lineOfRate = d / (H - 60)
  }

  function drawLowerImg() {
    state.upEndIndex = 0
    state.upPosX = state.Xarray[0]
    state.upPosY = state.Yarray[0]
    const bottom = state.bottomCanvas
    if (!bottom) return
    bottom.clear()
    const c = bottom.context
    for (let n = 0; n <= LAST; n++) {
      fillDot(c, state.Xarray[n], state.Yarray[n])
      if (n < LAST) strokeLine(c, state.Xarray[n], state.Yarray[n], state.Xarray[n + 1], state.Yarray[n + 1])
    }
  }

  function arrive(i: number) {
    state.upPosX = state.Xarray[i]
    state.upPosY = state.Yarray[i]
  }

  function setPosition() {
    const step = state.step
    const rate = state.lineOfRate
    let i = state.upEndIndex
    if (state.activeType === 'plus') {
      if (i === 0) {
        i = 1
      } else if (i % 2 === 1) {
        state.upPosY += step
        if (state.upPosY >= state.Yarray[i]) state.upPosY = state.Yarray[i++]
      } else {
        state.upPosY -= step
        state.upPosX -= step * rate
        if (state.upPosY <= state.Yarray[i]) arrive(i++)
      }
      handlers.drawUperCircle(state.upPosX, state.upPosY)
      if (i > LAST) {
        state.activeType = 'cut'
        i = LAST
      }
    } else {
      if (i === LAST) {
        // rests on the last point for this tick
        state.upEndIndex = LAST - 1
        return
      }
      if (i % 2 === 0) {
        state.upPosY -= step
        if (state.upPosY <= state.Yarray[i]) state.upPosY = state.Yarray[i--]
      } else {
        state.upPosY += step
        state.upPosX += step * rate
        if (state.upPosY >= state.Yarray[i]) arrive(i--)
      }
      handlers.drawUperCircle(state.upPosX, state.upPosY)
      if (i < 0) {
        state.activeType = 'plus'
        i = 0
      }
    }
    state.upEndIndex = i
  }

  const handlers = frame.handlers(state, { onLoad: makeTrack, drawLowerImg, setPosition })
  return { state, ...handlers, drawLowerImg, setPosition }
}

export type SportAScreen = ReturnType<typeof createSportA>
