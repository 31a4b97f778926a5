import { markRaw, nextTick, type Raw, type Reactive, reactive, toRaw, watch } from 'vue'
import { MARKER_COLOUR } from '../../common/colours'
import { inItView as measure } from '../../common/metrics'
import { serverUrl } from '../../common/server'
import { trainingRun } from '../../common/trainingRecord'
import { randomNum } from '../../common/utils'
import { ACCOUNT_TAB, HOME_TAB } from '../../navigation/screenList'
import { warnOnFailure } from '../../platform/navigate'
import type { AudioPlayer, Canvas2D, CanvasHandle, CanvasOptions, ScreenContext } from '../../platform/ports'
import { stopTimer } from '../../platform/stopTimer'
import { DOT_RADIUS } from './draw'

export interface PopItem {
  title: string
  icon: string
}

export const MENU_ICONS: Readonly<Record<string, string>> = {
  音乐: '/static/msc.png',
  速度: '/static/speed.png',
  开始: '/static/start.png',
  说明: '/static/shuoming.png',
  设置: '/static/setting.png',
  模式: '/static/mode.png',
  时间: '/static/time_ico.png',
  级别: '/static/grade.png',
  上一个: '/static/left.png',
  下一个: '/static/right.png',
  切换: '/static/switch.png',
  关闭: '/static/close.png',
  文章选择: '/static/choice.png',
  阅读设置: '/static/setting.png',
  开始阅读: '/static/start.png',
}

/** Menu items in the order given, each with its shipped icon. */
export function popItems(...titles: string[]): PopItem[] {
  return titles.map((title) => ({ title, icon: MENU_ICONS[title] ?? '' }))
}

export const SPEED_LABELS = ['慢速', '中速', '快速'] as const
export const MUSIC_ITEMS = ['开启音乐', '关闭音乐']
export const BG_MUSIC_COUNT = 32
export const CANVAS_WIDTH = 746
/** What a screen with the frame's speed sheet says until its first run. */
export const SPEED_HINT = '点击右上角菜单，先选择速度，再点开始'
export const BOTTOM_CANVAS = 'canvas-bottom'
export const TOP_CANVAS = 'canvas-top'

export type BackTarget = 'home' | 'account' | 'previous'

export interface FrameOptions {
  navTitle: string
  popList: PopItem[]
  /** Slow, medium and fast `step` values. */
  speeds?: readonly [number, number, number]
  /** Animation tick in ms. */
  tick?: number
  /** Whether the screen has its background-music player; by default when its menu offers "音乐". */
  music?: boolean
  /** The background-music player mixes with other sound. */
  ambientMusic?: boolean
  /** Whether the pop menu hides itself after an item is tapped; one that does not stays open under the dialogs and
   * sheets its items open. */
  hideOnTap?: boolean
  back?: BackTarget
  /** Canvas ids, lower first; an empty list for a screen without a drawing area. */
  canvases?: readonly string[]
  /** Canvas width in design units. */
  canvasWidth?: number
  /** The canvases drawn on at every tick of a run (low-latency ones); by default the upper of two. */
  moving?: readonly string[]
  /**
   * What the empty screen says until its first run starts: which menu choice that run needs. By default the speed
   * hint on a screen with the frame's speed sheet, and none elsewhere.
   */
  startHint?: string
  /**
   * The training's route: each run of the clock (`clockID`, from its start until it stops or the screen closes)
   * becomes a record of the minutes it ran. `untilClose`: a screen without a clock, whose run lasts from its first
   * start until it closes.
   */
  record?: { route: string; untilClose?: boolean }
}

/** Where a run's marker stands on the top canvas, in canvas pixels. */
export interface MarkerPosition {
  upPosX: number
  upPosY: number
}

/** What a screen plugs into the frame; every hook is optional. */
export interface FrameHooks {
  /** One tick of the run. */
  setPosition?(): void
  /** The static figure, drawn at each start. */
  drawLowerImg?(): void
  /** Puts the run back at the start of its track, before the figure is drawn. */
  resetRun?(): void
  /** Runs in `startActive` before the clocks start. */
  beforeActive?(): void
  /** The geometry taken from the canvas size: at load, and again when the window changed size. */
  layout?(): void
  /** Draws the static figure again after a resize without touching the run; by default `drawLowerImg`. */
  redrawFigure?(): void
  /**
   * The run's marker (the screen's own record of it): after a resize the frame scales it with the drawing area and,
   * while the run goes on, draws it there again.
   */
  marker?: MarkerPosition
  /** The screen's own load, after the frame's. */
  onLoad?(): void
  /** The screen's own clean-up at unload (its own timers), after `stopDraw` and before the player is released. */
  onUnload?(): void
  /** Actions of the menu titles the frame does not handle itself. */
  actions?: Record<string, (item: PopItem) => void | Promise<void>>
}

/** The marker on the top canvas: where it was drawn last, and whether the next draw clears the canvas whole. */
interface Marker {
  handle: CanvasHandle
  c: Canvas2D
  w: number
  h: number
  x: number
  y: number
  shown: boolean
  whole: boolean
}

/** A canvas redrawn at every tick of a run. */
export const MOVING: CanvasOptions = { lowLatency: true }

/**
 * A canvas as a run's ticks draw on it: its context and size read once (after a resize, again at the next draw),
 * so that a tick looks up no element and reads no layout.
 */
export interface Surface {
  handle: CanvasHandle
  c: Canvas2D
  w: number
  h: number
}

/** The surface of a canvas; null while the canvas has no size (its view is not in the page yet). */
export function surfaceOf(handle: CanvasHandle | null): Surface | null {
  if (!handle) return null
  const surface = { handle, c: handle.context, w: handle.width, h: handle.height }
  return surface.w > 0 && surface.h > 0 ? surface : null
}

/** Half the side of the square a tick clears around the marker it drew before: the circle and its antialiased rim. */
const MARKER_CLEARANCE = DOT_RADIUS + 2

export interface FrameFields {
  navTitle: string
  statusHeight: number
  navHeight: number
  windowWidth: number
  pixelRatio: number
  windowHeight: number
  winHeight: number
  canvasWidth: number
  canvasHeight: number
  popList: PopItem[]
  showPopMeun: boolean
  audioContext: Raw<AudioPlayer> | null
  bottomCanvas: Raw<CanvasHandle> | null
  topCanvas: Raw<CanvasHandle> | null
  clockID: number
  activeClockID: number
  timer: string
  step: number
  speed: string
  timeOut: number
  /** Shown over the empty content area until the first run starts; empty once it has. */
  startHint: string
}

/**
 * The state the frame's handlers work on: its fields, but for `speed`, which holds the label the frame's speed sheet
 * chose, or a screen's own measure when the screen has a sheet of its own (focus capture: the time between jumps).
 */
export type FrameState = Omit<FrameFields, 'speed'> & { speed: string | number }

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Elapsed time as the clock shows it: 00:01, 59:59, 60:00, 100:00. */
export function clockText(minutes: number, seconds: number): string {
  return `${pad2(minutes)}:${pad2(seconds)}`
}

/** A clock counting up from 00:00: each `tick` adds a second and gives the clock's text. */
export function elapsedClock() {
  let minutes = 0
  let seconds = 0
  return {
    tick(): string {
      seconds++
      if (seconds === 60) {
        seconds = 0
        minutes++
      }
      return clockText(minutes, seconds)
    },
    get minutes() {
      return minutes
    },
    get seconds() {
      return seconds
    },
  }
}

export const bgMusicUrl = (n: number) => serverUrl(`/libraries/audio/bg_audio/${n}.mp3`)

/**
 * The records of a training screen's runs: a run is the clock running (its handle set until it is cleared, a restart
 * ending one run and beginning the next), or for a screen without a clock the time from its first start until it
 * closes. Each run of at least `MIN_RUN_SECONDS` is recorded as it ends.
 */
function recordRuns(ctx: ScreenContext, state: { clockID: number }, record: FrameOptions['record']) {
  const run = record ? trainingRun(ctx, record.route) : undefined
  const stop =
    record && !record.untilClose
      ? watch(
          () => state.clockID,
          (id) => {
            run?.end()
            if (id !== -1) run?.begin()
          },
          { flush: 'sync' },
        )
      : () => {}
  return {
    started() {
      if (record?.untilClose) run?.begin()
    },
    close() {
      stop()
      run?.end()
    },
  }
}

/**
 * The exercise frame as functions a training screen composes: its initial fields, and handlers bound to the screen's
 * own reactive state once the screen has made it.
 */
export function useExerciseFrame(ctx: ScreenContext, options: FrameOptions) {
  const speeds = options.speeds ?? null
  const tick = options.tick ?? 50
  const music = options.music ?? options.popList.some((item) => item.title === '音乐')
  const hideOnTap = options.hideOnTap ?? true
  const back = options.back ?? 'home'
  const canvasIds = options.canvases ?? [BOTTOM_CANVAS, TOP_CANVAS]
  const moving = options.moving ?? canvasIds.slice(1, 2)

  const fields: FrameFields = {
    navTitle: options.navTitle,
    statusHeight: 24,
    navHeight: 70,
    windowWidth: 750,
    pixelRatio: 0,
    windowHeight: 0,
    winHeight: 0,
    canvasWidth: 750,
    canvasHeight: 0,
    popList: options.popList,
    showPopMeun: false,
    audioContext: null,
    bottomCanvas: null,
    topCanvas: null,
    clockID: -1,
    activeClockID: -1,
    timer: '00:00',
    step: -1,
    speed: '',
    timeOut: 2,
    startHint: options.startHint ?? (speeds ? SPEED_HINT : ''),
  }

  function handlers(state: FrameState, hooks: FrameHooks = {}) {
    let closed = false
    let figureDrawn = false
    const runs = recordRuns(ctx, state, options.record)
    // The fields the frame reads on every tick, without the reactive proxy's traps.
    const fields = toRaw(state)
    // The top canvas's context and size, taken once per run, and where the marker was last drawn on that canvas, so
    // that a tick clears only the square the marker left and fills one circle. Nothing in here is allocated per tick.
    let marker: Marker | null = null

    function inItView() {
      Object.assign(state, measure(ctx.device.windowInfo(), state.navHeight))
      if (canvasIds.length > 0) {
        state.canvasWidth = options.canvasWidth ?? CANVAS_WIDTH
        state.canvasHeight = state.windowHeight - state.statusHeight - state.navHeight
      }
    }

    function onLoad() {
      inItView()
      ctx.device.lockPortrait()
      const [bottomId, topId] = canvasIds
      if (bottomId && !state.bottomCanvas) state.bottomCanvas = markRaw(prepareCanvas(bottomId))
      if (topId && !state.topCanvas) state.topCanvas = markRaw(prepareCanvas(topId))
      if (music && !state.audioContext)
        state.audioContext = markRaw(ctx.audio.create(options.ambientMusic ? { ambient: true } : undefined))
      hooks.layout?.()
      hooks.onLoad?.()
    }

    /**
     * The window changed size (the phone turned back upright): measure again, take the canvases afresh, scale the
     * marker's position with the drawing area, and draw the figure and the marker again once the view has the new
     * size, so a run goes on where it was.
     */
    function onResize() {
      if (closed) return
      const before = canvasPixels(state)
      inItView()
      const [bottomId, topId] = canvasIds
      if (bottomId) state.bottomCanvas = markRaw(prepareCanvas(bottomId))
      if (topId) state.topCanvas = markRaw(prepareCanvas(topId))
      // taken again at the next draw, once the view has the new size
      marker = null
      hooks.layout?.()
      const after = canvasPixels(state)
      const moving = hooks.marker
      if (moving && before.W > 0) moving.upPosX *= after.W / before.W
      if (moving && before.H > 0) moving.upPosY *= after.H / before.H
      void nextTick().then(() => {
        if (closed || !figureDrawn) return
        ;(hooks.redrawFigure ?? hooks.drawLowerImg)?.()
        if (state.activeClockID !== -1 && moving) drawUperCircle(moving.upPosX, moving.upPosY)
      })
    }

    /** The canvas with that id taken afresh, low-latency when a run draws on it at every tick. */
    function prepareCanvas(id: string): CanvasHandle {
      const handle = ctx.canvas(id, moving.includes(id) ? MOVING : undefined)
      handle.context.lineWidth = 2
      return handle
    }

    function onUnload() {
      if (closed) return
      stopDraw()
      hooks.onUnload?.()
      runs.close()
      closed = true
      const player = state.audioContext
      if (player) {
        player.stop()
        player.destroy()
        state.audioContext = null
      }
    }

    function backClick() {
      const leave =
        back === 'previous' ? ctx.nav.back() : ctx.nav.switchTab(back === 'account' ? ACCOUNT_TAB : HOME_TAB)
      warnOnFailure(leave, 'could not leave the screen')
    }

    function meunClick() {
      state.showPopMeun = !state.showPopMeun
    }

    function setShowPopMeun(shown: boolean) {
      state.showPopMeun = shown
    }

    async function tapPopup(item: PopItem) {
      if (hideOnTap) state.showPopMeun = false
      if (closed) return
      const own = hooks.actions?.[item.title]
      if (own) return own(item)
      if (item.title === '音乐' && music) return musicSheet()
      if (item.title === '速度' && speeds) return speedSheet()
      if (item.title === '开始' && hooks.setPosition) return startClick()
    }

    async function musicSheet() {
      const index = await ctx.ui.actionSheet({ itemList: MUSIC_ITEMS })
      if (index !== null && !closed) playBgMsc(index)
    }

    function playBgMsc(index: number) {
      const player = state.audioContext
      if (!player || closed) return
      if (index === 0) {
        player.src = bgMusicUrl(randomNum(1, BG_MUSIC_COUNT))
        player.play()
      } else if (index === 1) {
        player.stop()
      }
    }

    async function speedSheet() {
      stopDraw()
      const index = await ctx.ui.actionSheet({ itemList: [...SPEED_LABELS] })
      if (index !== null && !closed) setSpeed(index)
    }

    function setSpeed(index: number) {
      if (!speeds || speeds[index] === undefined) return
      state.step = speeds[index]
      state.speed = SPEED_LABELS[index]
    }

    function stopDraw() {
      figureDrawn = false
      stopTimer(ctx, state, 'clockID')
      stopTimer(ctx, state, 'activeClockID')
      state.bottomCanvas?.clear()
    }

    function prepareMarker(top: CanvasHandle): Marker {
      // a canvas this frame has not drawn on yet may hold anything: its first marker clears it whole
      const known = marker !== null && marker.handle === top
      const c = top.context
      const m: Marker = {
        handle: top,
        c,
        w: top.width,
        h: top.height,
        x: known ? marker!.x : 0,
        y: known ? marker!.y : 0,
        shown: known ? marker!.shown : false,
        whole: !known,
      }
      // nothing but the marker is drawn on the top canvas, so its colour is set once per run instead of per tick
      c.fillStyle = MARKER_COLOUR
      return m
    }

    function drawUperCircle(x: number, y: number) {
      if (marker === null) {
        const top = fields.topCanvas
        if (!top) return
        marker = prepareMarker(top)
      }
      const m = marker
      // the marker already stands there (a rest at a corner): the canvas would get the same pixels again
      if (m.shown && !m.whole && x === m.x && y === m.y) return
      const c = m.c
      if (m.whole) {
        c.clearRect(0, 0, m.w, m.h)
        m.whole = false
      } else if (m.shown) {
        c.clearRect(m.x - MARKER_CLEARANCE, m.y - MARKER_CLEARANCE, 2 * MARKER_CLEARANCE, 2 * MARKER_CLEARANCE)
      }
      c.beginPath()
      c.arc(x, y, DOT_RADIUS, 0, 2 * Math.PI)
      c.fill()
      m.x = x
      m.y = y
      m.shown = true
    }

    function startClick() {
      if (state.step === -1) {
        void ctx.ui.modal({ title: '温馨提示', content: '请先设置速度', showCancel: false })
        return
      }
      if (state.activeClockID !== -1) stopDraw()
      hooks.resetRun?.()
      hooks.drawLowerImg?.()
      figureDrawn = true
      startActive()
    }

    function startClock() {
      stopTimer(ctx, state, 'clockID')
      const clock = elapsedClock()
      state.clockID = ctx.timers.setInterval(() => {
        state.timer = clock.tick()
      }, 1000)
    }

    /** The first run has started: the screen is no longer empty. */
    function hideStartHint() {
      state.startHint = ''
      runs.started()
    }

    function startActive() {
      hideStartHint()
      hooks.beforeActive?.()
      startClock()
      stopTimer(ctx, state, 'activeClockID')
      const setPosition = hooks.setPosition
      if (fields.topCanvas) marker = prepareMarker(fields.topCanvas)
      if (setPosition) state.activeClockID = ctx.timers.setInterval(setPosition, tick)
    }

    return {
      onLoad,
      onUnload,
      onResize,
      inItView,
      prepareCanvas,
      backClick,
      meunClick,
      setShowPopMeun,
      tapPopup,
      playBgMsc,
      setSpeed,
      stopDraw,
      startClock,
      startActive,
      hideStartHint,
      drawUperCircle,
      hideOnTap,
    }
  }

  return { fields, handlers }
}

/**
 * A training screen's state: `view` reactive, as the frame's view shows it; `run` a plain object for what a tick reads
 * and writes (the marker's position, where it is on its track, the track's geometry), kept out of reactivity so that
 * a tick goes through no proxy and starts no effect. Nothing on the screen shows these fields; they read and write
 * through the state under their own names all the same, for the frame's resize and for whoever looks at the state.
 */
export function exerciseState<V extends object, R extends object>(view: V, run: R): Reactive<V> & R {
  const target = { ...view }
  for (const key of Object.keys(run) as Array<keyof R & string>) {
    Object.defineProperty(target, key, {
      enumerable: true,
      get: () => run[key],
      set: (value: R[typeof key]) => {
        run[key] = value
      },
    })
  }
  return reactive(target) as Reactive<V> & R
}

export type FrameHandlers = ReturnType<ReturnType<typeof useExerciseFrame>['handlers']>

/** The canvas size in pixels. */
export function canvasPixels(state: Pick<FrameFields, 'canvasWidth' | 'canvasHeight' | 'pixelRatio'>) {
  return { W: state.canvasWidth / state.pixelRatio, H: state.canvasHeight / state.pixelRatio }
}

/** The menu of the marker exercises. */
export const markerMenu = () => popItems('音乐', '速度', '开始')
