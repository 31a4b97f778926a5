import { markRaw, nextTick, type Raw, toRaw } from 'vue'
import { randomNum } from '../../../common/utils'
import {
  BOTTOM_CANVAS,
  exerciseState,
  popItems,
  SPEED_HINT,
  type Surface,
  surfaceOf,
  useExerciseFrame,
} from '../../../components/exercise/frame'
import { ROUTE } from '../../../navigation/screenList'
import type { CanvasHandle, ScreenContext } from '../../../platform/ports'

export const SPEED_ITEMS = ['2秒/次', '1秒/次', '0.2秒/次']
export const SPEEDS_MS = [2000, 1000, 200] as const
export const LETTERS = Array.from({ length: 26 }, (_v, i) => String.fromCharCode(65 + i))
/** Only these first columns and rows are ever used, whatever the screen size. */
export const MAX_COLUMNS = 11
export const MAX_ROWS = 18
export const CELL = 30
export const SPOT_RADIUS = 15
export const SPOT_COLOUR = '#000000'
export const LETTER_COLOUR = '#ffffff'
export const LETTER_FONT = '20px sans-serif'
/** Half the side of the square a jump clears around the spot shown before: the disc, its letter and antialiasing. */
const SPOT_CLEARANCE = SPOT_RADIUS + 2

/** Centres of the grid's cells along one side of `length` pixels. */
export function gridCentres(length: number): number[] {
  const count = Math.max(0, Math.floor((length - 15) / CELL))
  return Array.from({ length: count }, (_v, j) => 22.5 + CELL * j)
}

/**
 * An index of 0..last other than `current`, drawn again and again until it differs. A range of one index cannot
 * differ from it: that index is taken.
 */
function drawOther(last: number, current: number, random: () => number): number {
  if (last <= 0) return 0
  let next = current
  while (next === current) next = randomNum(0, last, random)
  return next
}

/** Focus capture: a black disc bearing a random letter jumps to a random cell of a grid at the chosen pace. */
export function createFocusCapture(ctx: ScreenContext, random: () => number = Math.random) {
  const frame = useExerciseFrame(ctx, {
    record: { route: ROUTE.focusCapture },
    navTitle: '焦点捕捉',
    popList: popItems('音乐', '速度', '开始'),
    canvases: [BOTTOM_CANVAS],
    canvasWidth: 750,
    startHint: SPEED_HINT,
    moving: [BOTTOM_CANVAS],
  })
  const run = {
    Xarray: [] as number[],
    Yarray: [] as number[],
    currentX: 0,
    currentY: 0,
    /** the letter on the disc shown last, empty while none is */
    letter: '',
  }
  const state = exerciseState(
    {
      ...frame.fields,
      CanvasContext: null as Raw<CanvasHandle> | null,
      textArray: LETTERS,
      // The frame's text `speed` is this screen's time between jumps.
      speed: -1 as number,
    },
    run,
  )
  const fields = toRaw(state)

  function grid() {
    run.Xarray = gridCentres(state.canvasWidth / state.pixelRatio)
    run.Yarray = gridCentres(state.canvasHeight / state.pixelRatio)
  }

  function setPosition() {
    const columns = Math.min(MAX_COLUMNS, run.Xarray.length)
    const rows = Math.min(MAX_ROWS, run.Yarray.length)
    if (columns === 0 || rows === 0) return
    run.currentX = drawOther(columns - 1, run.currentX, random)
    run.currentY = drawOther(rows - 1, run.currentY, random)
    run.letter = fields.textArray[randomNum(0, fields.textArray.length - 1, random)]
    drawSpot()
  }

  // The canvas as the jumps draw on it, and the centre of the spot on it: a jump clears only that spot's square.
  // Until a jump has cleared it whole, the canvas may hold anything.
  let surface: Surface | null = null
  let shown = false
  let shownX = 0
  let shownY = 0

  function drawSpot() {
    const x = run.Xarray[run.currentX]
    const y = run.Yarray[run.currentY]
    if (x === undefined || y === undefined || run.letter === '') return
    if (!surface) {
      surface = surfaceOf(fields.CanvasContext)
      shown = false
    }
    if (!surface) return
    drawCircle(surface, x, y)
    drawText(surface, x, y, run.letter)
  }

  function drawCircle(s: Surface, x: number, y: number) {
    const c = s.c
    if (shown) c.clearRect(shownX - SPOT_CLEARANCE, shownY - SPOT_CLEARANCE, 2 * SPOT_CLEARANCE, 2 * SPOT_CLEARANCE)
    else c.clearRect(0, 0, s.w, s.h)
    c.beginPath()
    c.arc(x, y, SPOT_RADIUS, 0, 2 * Math.PI)
    c.fillStyle = SPOT_COLOUR
    c.fill()
    shownX = x
    shownY = y
    shown = true
  }

  function drawText(s: Surface, x: number, y: number, letter: string) {
    const c = s.c
    c.fillStyle = LETTER_COLOUR
    c.font = LETTER_FONT
    c.textAlign = 'center'
    c.textBaseline = 'middle'
    c.fillText(letter, x, y)
  }

  function stopDraw() {
    handlers.stopDraw()
    shown = false
    run.letter = ''
  }

  async function speedSheet() {
    stopDraw()
    const index = await ctx.ui.actionSheet({ itemList: SPEED_ITEMS })
    if (index !== null) setSpeed(index)
  }

  function setSpeed(index: number) {
    const ms = SPEEDS_MS[index]
    if (ms !== undefined) state.speed = ms
  }

  function startClick() {
    if (state.speed === -1) {
      void ctx.ui.modal({ title: '温馨提示', content: '请先设置速度', showCancel: false })
      return
    }
    if (state.activeClockID !== -1 || state.clockID !== -1) stopDraw()
    startActive()
  }

  function startActive() {
    handlers.hideStartHint()
    handlers.startClock()
    setPosition()
    state.activeClockID = ctx.timers.setInterval(setPosition, state.speed)
  }

  const handlers = frame.handlers(state, {
    onLoad() {
      state.CanvasContext = state.bottomCanvas
      grid()
    },
    actions: { 速度: speedSheet, 开始: startClick },
  })

  /** The metrics and the grid. */
  function inItView() {
    handlers.inItView()
    grid()
  }

  function onResize() {
    inItView()
    state.bottomCanvas = markRaw(handlers.prepareCanvas(BOTTOM_CANVAS))
    state.CanvasContext = state.bottomCanvas
    surface = null
    // drawn once the view has given the canvas its new size: a canvas resized later would lose the picture
    void nextTick().then(drawSpot)
  }

  return { state, ...handlers, onResize, inItView, setPosition, setSpeed, stopDraw, startActive }
}

export type FocusCaptureScreen = ReturnType<typeof createFocusCapture>
