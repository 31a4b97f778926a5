import { markRaw, nextTick, reactive } from 'vue'
import { LAST_RECORD_KEY } from '../../../common/lastShown'
import { createLoadNotice, sendLoad } from '../../../common/loadNotice'
import { initialMetrics, inItView as measure } from '../../../common/metrics'
import { asReply, isOne, isZero, selectRequest, sqlApi, whereEquals } from '../../../common/sqlapi'
import { RECORD_TABLE, sendRecordQueue } from '../../../common/trainingRecord'
import { backOrWarn } from '../../../platform/navigate'
import type { CanvasHandle, Query, ScreenContext } from '../../../platform/ports'
import { lastUserFields } from '../../tabs/home-tab/home-tab'
import {
  type DayBar,
  dayKey,
  monthCalendar,
  type ResultSeries,
  resultSeries,
  shiftMonth,
  shortDate,
  streakDays,
  type TrainRecord,
  toRecords,
  weekBars,
} from './aggregate'
import { type ChartLayout, drawSeries, pointAt } from './chart'

export const EMPTY_RECORD = '还没有训练记录，去首页选一项训练开始吧'
export const OFFLINE_RECORD = '网络不可用，显示的是上次读取的记录'
const QUEUE_WAIT_MS = 5000
export const chartCanvasId = (kind: string) => `record-chart-${kind}`

interface KeptRecord {
  userId: string
  rows: unknown[]
  at: number
}

function keptRecord(ctx: Pick<ScreenContext, 'storage'>, userId: string): KeptRecord | null {
  const kept = ctx.storage.get(LAST_RECORD_KEY) as Partial<KeptRecord> | ''
  if (!kept || kept.userId !== userId || !Array.isArray(kept.rows)) return null
  return { userId, rows: kept.rows, at: Number(kept.at) || 0 }
}

export interface ShownResult {
  kind: string
  title: string
  date: string
  value: string
}

export function createTrainingRecord(ctx: ScreenContext) {
  const state = reactive({
    ...initialMetrics(),
    navTitle: '训练记录',
    userID: '',
    /** a reply came, or a kept record shows */
    loaded: false,
    /** when the record shown when no reply comes was read */
    keptAt: '',
    count: 0,
    bars: [] as DayBar[],
    weekMinutes: 0,
    streak: 0,
    calYear: 0,
    calMonth: 0,
    calendar: monthCalendar([], 2000, 0, 0),
    series: [] as ResultSeries[],
    selected: null as ShownResult | null,
  })
  let records: TrainRecord[] = []
  const charts = new Map<string, { canvas: CanvasHandle; layout: ChartLayout | null; selected: number | null }>()
  const notice = createLoadNotice(load)

  function show(rows: unknown[]) {
    records = toRecords(rows)
    const now = ctx.timers.now()
    state.count = records.length
    state.bars = weekBars(records, now)
    state.weekMinutes = Math.round(state.bars.reduce((sum, bar) => sum + bar.seconds, 0) / 60)
    state.streak = streakDays(records, now)
    state.series = resultSeries(records)
    state.selected = null
    for (const chart of charts.values()) chart.selected = null
    state.loaded = true
    showMonth(state.calYear, state.calMonth)
    void nextTick().then(drawCharts)
  }

  function showMonth(year: number, month: number) {
    state.calYear = year
    state.calMonth = month
    state.calendar = monthCalendar(records, year, month, ctx.timers.now())
  }

  function load() {
    if (state.userID === '') return notice.fail('reply')
    // Records this phone still holds go first, so that a run just ended is in what the server answers; a send that
    // hangs holds the read up for a few seconds at most.
    const sent = sendRecordQueue(ctx, () => ctx.timers.now()).catch((error: unknown) =>
      console.warn('waiting records not sent', error),
    )
    const enough = new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, QUEUE_WAIT_MS))
    void Promise.race([sent, enough]).then(readRecords)
    // shown at once and kept when no reply comes, so that the record is there offline
    const kept = keptRecord(ctx, state.userID)
    if (kept && !state.loaded) {
      state.keptAt = shortDate(kept.at, ctx.timers.now())
      show(kept.rows)
    }
  }

  function readRecords() {
    const request = selectRequest(RECORD_TABLE, '*', whereEquals({ user_id: state.userID }))
    sendLoad(ctx.http, sqlApi(request), notice, (response) => {
      const reply = asReply(response.data)
      if (isOne(reply.result)) {
        const rows = isOne(reply.exist) && Array.isArray(reply.info) ? reply.info : []
        ctx.storage.set(LAST_RECORD_KEY, { userId: state.userID, rows, at: ctx.timers.now() } satisfies KeptRecord)
        show(rows)
      } else {
        if (isZero(reply.result) && typeof reply.info === 'string')
          void ctx.ui.toast({ title: reply.info, icon: 'none' })
        notice.fail('reply')
      }
    })
  }

  function drawCharts() {
    for (const series of state.series) {
      let chart = charts.get(series.kind)
      if (!chart) {
        chart = { canvas: markRaw(ctx.canvas(chartCanvasId(series.kind))), layout: null, selected: null }
        charts.set(series.kind, chart)
      }
      chart.layout = drawSeries(chart.canvas, series, ctx.timers.now(), chart.selected)
    }
  }

  /** A tap on a chart at (x, y) in its CSS pixels: the result under it shows, or the shown one goes. */
  function tapChart(kind: string, x: number, y: number) {
    const chart = charts.get(kind)
    const series = state.series.find((s) => s.kind === kind)
    if (!chart?.layout || !series) return
    const point = pointAt(chart.layout, x, y)
    for (const other of charts.values()) other.selected = null
    if (!point) {
      state.selected = null
    } else {
      chart.selected = chart.layout.points.indexOf(point)
      const d = new Date(point.at)
      const time = `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`
      state.selected = { kind, title: series.title, date: `${dayKey(point.at)} ${time}`, value: point.text }
    }
    drawCharts()
  }

  return {
    state,
    notice,
    onLoad(query: Query) {
      Object.assign(state, measure(ctx.device.windowInfo()))
      ctx.device.lockPortrait()
      state.userID = query.user_id || lastUserFields(ctx)?.userID || ''
      const today = new Date(ctx.timers.now())
      showMonth(today.getFullYear(), today.getMonth())
      load()
    },
    onResize() {
      Object.assign(state, measure(ctx.device.windowInfo()))
      charts.clear()
      void nextTick().then(drawCharts)
    },
    load,
    tapChart,
    drawCharts,
    previousMonth: () => {
      const m = shiftMonth(state.calYear, state.calMonth, -1)
      showMonth(m.year, m.month)
    },
    nextMonth: () => {
      const m = shiftMonth(state.calYear, state.calMonth, 1)
      showMonth(m.year, m.month)
    },
    backClick: () => backOrWarn(ctx),
    meunClick: () => {},
  }
}

export type TrainingRecordScreen = ReturnType<typeof createTrainingRecord>
