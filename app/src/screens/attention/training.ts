import { nextTick } from 'vue'
import { recordResult } from '../../common/trainingRecord'
import { clockText, elapsedClock, type FrameFields, popItems, useExerciseFrame } from '../../components/exercise/frame'
import type { CanvasHandle, ScreenContext } from '../../platform/ports'
import { stopTimer } from '../../platform/stopTimer'
import { type DrillRecord, drawDrillChart } from './chart'

export type { DrillRecord }

/** The menu of every attention game. */
export const attentionMenu = () => popItems('音乐', '时间', '级别', '开始')

export const LEVEL_HINT = '点击右上角菜单，先选择级别，再点开始'

/** The exercise frame of an attention game: its menu, no canvas of the frame, and the hint until the first round. */
export const attentionFrame = (ctx: ScreenContext, navTitle: string) =>
  useExerciseFrame(ctx, { navTitle, popList: attentionMenu(), canvases: [], startHint: LEVEL_HINT })

export const TIME_ITEMS = ['不限时', '2分钟', '4分钟', '6分钟', '8分钟', '10分钟']
export const LEVEL_WARNING = { title: '警告', content: '操作无效，请先选择级别', showCancel: false } as const
export const CHART_CANVAS = 'drill-chart'
/** Height of the game's area between the two bands, in design units. */
export const AREA_HEIGHT = 700

/** The clocks, time limit, history and analysis that the attention games share. */
export interface TrainingFields {
  /** Minutes; −1 until chosen, 0 for no limit. */
  timeOut: number
  singleclockID: number
  totalclockID: number
  singleTime: string
  totalTime: string
  munite: number
  second: number
  errNum: number
  showReport: boolean
  trainResult: string
  drillArray: DrillRecord[]
  /** The two bands around the game's area, in design units. */
  topHeight: number
  bottomHeight: number
  areaHeight: number
}

export function trainingFields(): TrainingFields {
  return {
    timeOut: -1,
    singleclockID: -1,
    totalclockID: -1,
    singleTime: '00:00',
    totalTime: '00:00',
    munite: 0,
    second: 0,
    errNum: 0,
    showReport: false,
    trainResult: '',
    drillArray: [],
    topHeight: 0,
    bottomHeight: 0,
    areaHeight: AREA_HEIGHT,
  }
}

/** Whole seconds as mm:ss, each part with a leading zero below 10. */
export function secondToTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  return clockText(Math.floor(whole / 60), whole % 60)
}

/** The seconds a clock text mm:ss stands for. */
export function timeToSeconds(text: string): number {
  const [m, s] = text.split(':').map((part) => Number.parseInt(part, 10))
  return (Number.isFinite(m) ? m : 0) * 60 + (Number.isFinite(s) ? s : 0)
}

/** The analysis of a history of at least one record. */
export function analysyHistory(drillArray: readonly DrillRecord[], timeOut: number): string {
  const n = drillArray.length
  const total = drillArray.reduce((sum, r) => sum + r.time, 0)
  const errors = drillArray.reduce((sum, r) => sum + r.err, 0)
  const type = drillArray[0]?.type ?? ''
  if (drillArray.every((r) => r.type === type)) {
    const average = secondToTime(Math.floor(total / n))
    return `本次训练级别为${type}共${timeOut}分钟，共完整训练:${n}次，错误：${errors}次，平均用时:${average}`
  }
  return `本次训练级别多次变更，共${timeOut}分钟，共完整训练:${n}次，错误：${errors}次，平均用时没有意义，不予分析`
}

/** What the report area says when the limit is reached and nothing was completed. */
export function emptyHistoryText(timeOut: number): string {
  return `本次训练${timeOut}分钟内没有完成任何一次训练，暂无分析`
}

export interface TrainingHooks {
  /** Runs at every tick of the table clock, after `singleTime` is set. */
  onSecond?(): void
  /** The game's route: each completed table or turn becomes a record of it. */
  route?: string
}

/**
 * The table clock, the training clock with its time limit, the history and its analysis, bound to a game's state.
 */
export function useTraining(ctx: ScreenContext, state: TrainingFields, hooks: TrainingHooks = {}) {
  let chart: CanvasHandle | null = null
  let closed = false

  /** The bands take what the window leaves around the game's area: 40 % above, 60 % below. */
  function layoutBands(winHeight: number) {
    const spare = Math.max(0, winHeight - AREA_HEIGHT)
    state.topHeight = 0.4 * spare
    state.bottomHeight = 0.6 * spare
  }

  function stopSingleClock() {
    stopTimer(ctx, state, 'singleclockID')
    state.munite = 0
    state.second = 0
  }

  function startSingleClock() {
    stopSingleClock()
    // A table finished before the first tick must not take the previous table's time.
    state.singleTime = clockText(0, 0)
    state.singleclockID = ctx.timers.setInterval(() => {
      state.second++
      if (state.second === 60) {
        state.second = 0
        state.munite++
      }
      state.singleTime = clockText(state.munite, state.second)
      hooks.onSecond?.()
    }, 1000)
  }

  function stopTotalClock() {
    stopTimer(ctx, state, 'totalclockID')
  }

  function startTotalColock() {
    if (state.totalclockID !== -1) return
    hideReport()
    const clock = elapsedClock()
    state.totalclockID = ctx.timers.setInterval(() => {
      state.totalTime = clock.tick()
      if (clock.seconds === 0 && state.timeOut > 0 && clock.minutes === state.timeOut) finishPeriod()
    }, 1000)
  }

  function finishPeriod() {
    const limit = state.timeOut
    void ctx.ui.modal({
      title: '温馨提示',
      content: `本次训练${limit}分钟，已完成，训练分析见下方`,
      showCancel: true,
    })
    state.trainResult = state.drillArray.length > 0 ? analysyHistory(state.drillArray, limit) : emptyHistoryText(limit)
    state.showReport = true
    stopTotalClock()
    scheduleChart()
  }

  function hideReport() {
    state.showReport = false
    scheduleChart()
  }

  /** Appends the record of the table just completed, its time read from `singleTime`. */
  function setDrillData(type: string) {
    const time = timeToSeconds(state.singleTime)
    state.drillArray.push({ type, time, err: state.errNum })
    if (hooks.route) void recordResult(ctx, 'attention', hooks.route, time, { level: type, time, errors: state.errNum })
  }

  /**
   * "开始": without a level chosen a warning; else a new round is dealt and its clock and the training clock start
   * (the training clock goes on if it runs). Whether a round was dealt.
   */
  function startRound(levelChosen: boolean, deal: () => void, startClock: () => void = startSingleClock): boolean {
    if (!levelChosen) {
      void ctx.ui.modal({ ...LEVEL_WARNING })
      return false
    }
    deal()
    startClock()
    startTotalColock()
    return true
  }

  function showResult() {
    void ctx.ui.modal({
      title: '结果提示',
      content: `本次训练完成，共错误${state.errNum}次，用时:${state.singleTime}`,
      showCancel: false,
    })
  }

  /** The round is complete: its clock stops, it counts once under the level it was dealt with, its result shows. */
  function completeRound(level: string) {
    stopSingleClock()
    setDrillData(level)
    showResult()
  }

  /** A tap on a completed round shows its result again without counting it. */
  function showResultAgain() {
    stopSingleClock()
    showResult()
  }

  async function timeSheet() {
    const index = await ctx.ui.actionSheet({ itemList: TIME_ITEMS })
    if (index === null || closed || index < 0 || index >= TIME_ITEMS.length) return
    state.timeOut = 2 * index
  }

  /** The chart goes on its canvas once the view shows the report (and so has given the canvas its size). */
  function scheduleChart() {
    void nextTick().then(drawChart)
  }

  function drawChart() {
    if (closed) return
    chart ??= ctx.canvas(CHART_CANVAS)
    chart.clear()
    if (state.showReport && state.drillArray.length > 0) drawDrillChart(chart, state.drillArray)
  }

  /** The window changed size: the bands follow it, and the chart is drawn afresh at its new size. */
  function resize(winHeight: number) {
    layoutBands(winHeight)
    chart = null
    scheduleChart()
  }

  function dispose() {
    closed = true
    stopSingleClock()
    stopTotalClock()
  }

  return {
    layoutBands,
    startSingleClock,
    stopSingleClock,
    startTotalColock,
    stopTotalClock,
    setDrillData,
    startRound,
    completeRound,
    showResultAgain,
    timeSheet,
    drawChart,
    resize,
    dispose,
  }
}

/**
 * The exercise frame's handlers for an attention game: its menu's "时间", "级别" and "开始", the bands laid out at
 * load and again after a resize, and the clocks stopped when the screen closes (after the game's own clean-up).
 */
export function trainingHandlers<S extends FrameFields & TrainingFields>(
  frame: ReturnType<typeof useExerciseFrame>,
  state: S,
  training: ReturnType<typeof useTraining>,
  game: { levelSheet(): void | Promise<void>; startClick(): boolean; onUnload?(): void },
) {
  const handlers = frame.handlers(state, {
    layout: () => training.layoutBands(state.winHeight),
    onUnload: () => {
      game.onUnload?.()
      training.dispose()
    },
    actions: {
      时间: () => training.timeSheet(),
      级别: () => game.levelSheet(),
      开始: () => {
        if (game.startClick()) handlers.hideStartHint()
      },
    },
  })
  return {
    ...handlers,
    onResize() {
      handlers.onResize()
      training.resize(state.winHeight)
    },
  }
}

/** Highlights a touched cell from touch until 100 ms after release, whatever the tap does. */
export function usePressHighlight(ctx: ScreenContext, state: { pressed: number[] }) {
  const releases = new Map<number, number>()

  function pressStart(index: number) {
    const pending = releases.get(index)
    if (pending !== undefined) {
      ctx.timers.clearTimeout(pending)
      releases.delete(index)
    }
    if (!state.pressed.includes(index)) state.pressed.push(index)
  }

  function pressEnd(index: number) {
    if (!state.pressed.includes(index) || releases.has(index)) return
    releases.set(
      index,
      ctx.timers.setTimeout(() => {
        releases.delete(index)
        state.pressed = state.pressed.filter((i) => i !== index)
      }, 100),
    )
  }

  function clearPressed() {
    for (const handle of releases.values()) ctx.timers.clearTimeout(handle)
    releases.clear()
    state.pressed = []
  }

  return { pressStart, pressEnd, clearPressed }
}

/** The cell side for N cells across 700 design units, each with a border of 2 on both sides. */
export const cellSide = (n: number) => (AREA_HEIGHT - 4 * n) / n
