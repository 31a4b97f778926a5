import { nextTick, type Raw, toRaw } from 'vue'
import { createLoadNotice, sendLoad } from '../../../common/loadNotice'
import { serverUrl } from '../../../common/server'
import {
  clockText,
  elapsedClock,
  exerciseState,
  MOVING,
  popItems,
  type Surface,
  surfaceOf,
  useExerciseFrame,
} from '../../../components/exercise/frame'
import { ROUTE } from '../../../navigation/screenList'
import type { Canvas2D, CanvasHandle, ScreenContext } from '../../../platform/ports'
import { stopTimer } from '../../../platform/stopTimer'
import { downloadPicture, takeCanvas } from '../pictures'

export const LOWER_CANVAS = 'lower-canvas'
export const UPER_CANVAS = 'uper-canvas'
export const FRAMES_URL = serverUrl('/libraries/json/Eimage.json')
export const PICTURE_URL = serverUrl('/libraries/image/yuantiao/Eimage.png')
export const PLAY_TYPES = ['近视远眺', '远近循环'] as const
export type PlayType = (typeof PLAY_TYPES)[number]
/** Side of the square of the picture and its frames, design units. */
export const SQUARE = 750
export const STEP_MS = 500
export const FRAME_COLOUR = '#00dc00'
export const CURRENT_COLOUR = '#000000'
/** Cleared steps of the last frame before 远近循环 widens again. */
export const BLINKS = 20
const CLOCK_LIMIT_MINUTES = 60

type Phase = 'narrowing' | 'widening'

/** What one step does to the upper canvas. */
export type StepAction = { draw: number } | 'clear' | 'none'

export interface FrameRun {
  /** the frame index k */
  index: number
  phase: Phase
  /** blinks c of the last frame in this narrowing */
  blinks: number
}

export const newRun = (): FrameRun => ({ index: 0, phase: 'narrowing', blinks: 0 })

/** One 500 ms step of a run over N frames; the run is changed in place. */
export function frameStep(run: FrameRun, mode: PlayType, N: number): StepAction {
  if (N === 0) return 'none'
  if (mode === '远近循环' && run.phase === 'widening') {
    if (run.index < 0) {
      run.phase = 'narrowing'
      return 'none'
    }
    // k is N only when 近视远眺 carried the index past the last frame: there is no frame N to draw
    const k = run.index
    run.index = k - 1
    return k < N ? { draw: k } : 'clear'
  }
  if (run.index < 0) {
    run.index = 0
    return 'clear'
  }
  if (run.index < N) {
    return { draw: run.index++ }
  }
  run.index = N - 1
  if (mode === '远近循环') {
    run.blinks++
    if (run.blinks >= BLINKS) {
      run.blinks = 0
      run.phase = 'widening'
    }
  }
  return 'clear'
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** The leading numbers of a list; anything that is not a list gives none. */
function numbers(list: unknown): number[] {
  if (!Array.isArray(list)) return []
  const bad = list.findIndex((v) => !isNumber(v))
  return (bad === -1 ? list : list.slice(0, bad)) as number[]
}

/** Frame gazing: a black frame steps through green frames drawn over a picture, narrowing and widening the gaze. */
export function createFrameGazing(ctx: ScreenContext) {
  // The elapsed time changes every second: kept out of the reactive state and written straight into the node the
  // lines show it in, a new time costs a text change, not a scheduled render of the lines.
  let time = '00:00'
  let timeNode: Text | null = null
  const frame = useExerciseFrame(ctx, {
    record: { route: ROUTE.frameGazing },
    navTitle: '视框凝视',
    popList: popItems('音乐', '模式', '开始'),
    canvases: [],
    startHint: '点击右上角菜单，先选择模式，再点开始',
  })
  const state = exerciseState(
    {
      ...frame.fields,
      lowerIMG: PICTURE_URL,
      Eborder: [] as number[],
      Epadding: [] as number[],
      Eposition: [] as number[],
      Ewidth: [] as number[],
      lowerCanvas: null as Raw<CanvasHandle> | null,
      uperCanvas: null as Raw<CanvasHandle> | null,
      playType: '' as PlayType | '',
      activeID: -1,
    },
    {
      /** the run's frame index, phase and blink count */
      run: newRun(),
      /** the frame on the upper canvas, −1 when it is clear */
      shownFrame: -1,
      /** the elapsed time, written into the text node that shows it */
      get timer() {
        return time
      },
      set timer(text: string) {
        time = text
        if (timeNode) timeNode.data = text
      },
    },
  )
  // what a step reads, without the reactive proxy's traps
  const fields = toRaw(state)
  let picture: CanvasImageSource | null = null
  let documentArrived = false
  // the tap loads again whichever of the two did not come
  const notice = createLoadNotice(() => {
    if (!documentArrived) loadFrames()
    if (!picture) void loadPicture()
  })

  /** Frames described by all three lists that are drawn: up to the shortest. */
  const frameCount = () => Math.min(fields.Eborder.length, fields.Eposition.length, fields.Ewidth.length)
  const px = (units: number) => units / fields.pixelRatio

  function loadFrames() {
    sendLoad(ctx.http, { url: FRAMES_URL, method: 'GET', data: {} }, notice, (response) => {
      const body = response.data
      if (response.statusCode !== 200 || body === null || typeof body !== 'object' || Array.isArray(body)) {
        return notice.fail('reply')
      }
      const lists = body as Record<string, unknown>
      state.Eborder = numbers(lists.border)
      state.Epadding = numbers(lists.padding)
      state.Eposition = numbers(lists.position)
      state.Ewidth = numbers(lists.width)
      documentArrived = true
      drawLower()
    })
  }

  async function loadPicture() {
    const file = await downloadPicture(ctx, state.lowerIMG, notice)
    if (!file || !state.lowerCanvas) return
    const local = URL.createObjectURL(file)
    try {
      picture = await state.lowerCanvas.loadImage(local)
    } finally {
      URL.revokeObjectURL(local)
    }
    drawLower()
  }

  function strokeFrame(c: Canvas2D, k: number, colour: string) {
    const at = px(fields.Eposition[k])
    const side = px(fields.Ewidth[k])
    c.lineWidth = px(fields.Eborder[k])
    c.strokeStyle = colour
    c.strokeRect(at, at, side, side)
  }

  /** The picture over the whole square with every frame in green, once both the frames and the picture are here. */
  function drawLower() {
    const lower = state.lowerCanvas
    if (!lower || !picture || !documentArrived) return
    lower.clear()
    lower.context.drawImage(picture, 0, 0, px(SQUARE), px(SQUARE))
    for (let k = 0; k < frameCount(); k++) strokeFrame(lower.context, k, FRAME_COLOUR)
  }

  // The upper canvas as the steps draw on it, and the frame on it (its left and top, side and the reach of its
  // stroke, pixels): a step clears only that frame's four edges. Until a step has cleared it whole, the canvas may
  // hold anything.
  let surface: Surface | null = null
  let known = false
  let shown = false
  let shownAt = 0
  let shownSide = 0
  let shownReach = 0

  function clearUpper(s: Surface) {
    const c = s.c
    if (!known) {
      c.clearRect(0, 0, s.w, s.h)
      known = true
    } else if (shown) {
      const at = shownAt - shownReach
      const far = shownAt + shownSide - shownReach
      const long = shownSide + 2 * shownReach
      const thick = 2 * shownReach
      c.clearRect(at, at, long, thick)
      c.clearRect(at, far, long, thick)
      c.clearRect(at, at, thick, long)
      c.clearRect(far, at, thick, long)
    }
    shown = false
  }

  function drawUpper(k: number) {
    fields.shownFrame = k
    if (!surface) {
      surface = surfaceOf(fields.uperCanvas)
      known = false
    }
    if (!surface) return
    clearUpper(surface)
    if (k < 0 || k >= frameCount()) return
    strokeFrame(surface.c, k, CURRENT_COLOUR)
    shownAt = px(fields.Eposition[k])
    shownSide = px(fields.Ewidth[k])
    // the stroke's half width and its antialiased rim
    shownReach = px(fields.Eborder[k]) / 2 + 1
    shown = true
  }

  function setPosition() {
    const mode = fields.playType
    if (mode === '') return
    const action = frameStep(fields.run, mode, frameCount())
    if (action === 'clear') drawUpper(-1)
    else if (action !== 'none') drawUpper(action.draw)
  }

  async function modeSheet() {
    const index = await ctx.ui.actionSheet({ itemList: [...PLAY_TYPES] })
    const chosen = index === null ? undefined : PLAY_TYPES[index]
    if (chosen) state.playType = chosen
  }

  function startClick() {
    if (state.playType === '') {
      void ctx.ui.modal({ title: '温馨提示', content: '请先设置模式', showCancel: false })
      return
    }
    stopDraw()
    startActive()
  }

  /** Stops the step timer and the clock; the canvases keep what they show. */
  function stopDraw() {
    stopTimer(ctx, state, 'activeID')
    stopTimer(ctx, state, 'clockID')
  }

  function startActive() {
    handlers.hideStartHint()
    state.run = newRun()
    startClock()
    state.activeID = ctx.timers.setInterval(setPosition, STEP_MS)
  }

  /** The elapsed clock of this screen: it stops at 60:00 while the frames go on. */
  function startClock() {
    stopTimer(ctx, state, 'clockID')
    const clock = elapsedClock()
    fields.timer = clockText(0, 0)
    state.clockID = ctx.timers.setInterval(() => {
      fields.timer = clock.tick()
      if (clock.minutes >= CLOCK_LIMIT_MINUTES) stopTimer(ctx, state, 'clockID')
    }, 1000)
  }

  /** Shows the elapsed time in `node` from now on (none: not shown). */
  function showTime(node: Text | null) {
    timeNode = node
    if (node) node.data = time
  }

  function takeCanvases() {
    state.lowerCanvas = takeCanvas(ctx, LOWER_CANVAS)
    state.uperCanvas = takeCanvas(ctx, UPER_CANVAS, MOVING)
    surface = null
  }

  const handlers = frame.handlers(state, {
    onLoad() {
      takeCanvases()
      loadFrames()
      void loadPicture()
    },
    onUnload: stopDraw,
    actions: { 模式: modeSheet, 开始: startClick },
  })

  function onResize() {
    handlers.inItView()
    takeCanvases()
    // drawn once the view has given the canvases their new size: a canvas resized later would lose the picture
    void nextTick().then(() => {
      drawLower()
      drawUpper(fields.shownFrame)
    })
  }

  return {
    state,
    notice,
    ...handlers,
    onResize,
    showTime,
    drawLower,
    setPosition,
    stopDraw,
    startActive,
    startClock,
  }
}

export type FrameGazingScreen = ReturnType<typeof createFrameGazing>
