import { unpackJson } from '../../../common/packedJson'
import type { RecordKind } from '../../../common/trainingRecord'

/**
 * What the training record shows, worked out from the account's records: the week's minutes per day, the streak of
 * days in a row, the trained days of a month and the results over time. Days are the device's local days (Date in
 * its time zone); a record counts for the day it was made, so a run across midnight counts for the day it ended.
 */

export interface TrainRecord {
  id: string
  kind: RecordKind | string
  route: string
  /** ms since the epoch */
  at: number
  seconds: number
  data: Record<string, unknown>
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

const numberOf = (value: unknown): number => (typeof value === 'string' && value.trim() === '' ? NaN : Number(value))

/** The rows of the table as records; a row without a time is left out, a missing duration counts as none. */
export function toRecords(rows: unknown): TrainRecord[] {
  if (!Array.isArray(rows)) return []
  const records: TrainRecord[] = []
  for (const row of rows) {
    if (!isRecord(row)) continue
    const at = numberOf(row.record_at)
    if (!Number.isFinite(at)) continue
    const seconds = numberOf(row.record_seconds)
    const data = typeof row.record_data === 'string' ? unpackJson(row.record_data) : row.record_data
    records.push({
      id: String(row.record_id ?? ''),
      kind: String(row.record_kind ?? ''),
      route: String(row.record_route ?? ''),
      at,
      seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 0,
      data: isRecord(data) ? data : {},
    })
  }
  return records.sort((a, b) => a.at - b.at)
}

/** The local day of a moment, as YYYY-MM-DD. */
export function dayKey(at: number | Date): string {
  const d = new Date(at)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Midnight of the local day `offset` days from the day of `at` (calendar days, whatever the clock change). */
function dayStart(at: number | Date, offset = 0): Date {
  const d = new Date(at)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset)
}

function secondsByDay(records: readonly TrainRecord[]): Map<string, number> {
  const days = new Map<string, number>()
  for (const r of records) days.set(dayKey(r.at), (days.get(dayKey(r.at)) ?? 0) + r.seconds)
  return days
}

export const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'] as const

export interface DayBar {
  day: string
  label: (typeof WEEKDAYS)[number]
  seconds: number
  /** whole minutes, rounded; a day with training under half a minute still shows its bar by `seconds` */
  minutes: number
  today: boolean
}

/** Monday to Sunday of the week holding `now`. */
export function weekBars(records: readonly TrainRecord[], now: number): DayBar[] {
  const seconds = secondsByDay(records)
  const today = dayKey(now)
  const back = (new Date(now).getDay() + 6) % 7
  return WEEKDAYS.map((label, i) => {
    const day = dayKey(dayStart(now, i - back))
    const s = seconds.get(day) ?? 0
    return { day, label, seconds: s, minutes: Math.round(s / 60), today: day === today }
  })
}

/**
 * Days in a row with any record, ending today; while today has none yet, ending yesterday, so that a streak is not
 * shown broken in the morning before the day's training.
 */
export function streakDays(records: readonly TrainRecord[], now: number): number {
  const trained = new Set(records.map((r) => dayKey(r.at)))
  let offset = trained.has(dayKey(now)) ? 0 : -1
  let count = 0
  while (trained.has(dayKey(dayStart(now, offset)))) {
    count++
    offset--
  }
  return count
}

export interface CalendarDay {
  /** 1..31; 0 for the blank cells before the first and after the last day */
  date: number
  day: string
  trained: boolean
  today: boolean
}

/** The month (`month` 0..11) as weeks of seven cells, Monday first. */
export function monthCalendar(records: readonly TrainRecord[], year: number, month: number, now: number) {
  const trained = new Set(records.map((r) => dayKey(r.at)))
  const today = dayKey(now)
  const first = new Date(year, month, 1)
  const length = new Date(year, month + 1, 0).getDate()
  const lead = (first.getDay() + 6) % 7
  const cells: CalendarDay[] = []
  for (let i = 0; i < lead; i++) cells.push({ date: 0, day: '', trained: false, today: false })
  for (let date = 1; date <= length; date++) {
    const day = dayKey(new Date(year, month, date))
    cells.push({ date, day, trained: trained.has(day), today: day === today })
  }
  while (cells.length % 7 !== 0) cells.push({ date: 0, day: '', trained: false, today: false })
  const weeks: CalendarDay[][] = []
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7))
  return { year, month, title: `${year}年${month + 1}月`, weeks, trainedDays: cells.filter((c) => c.trained).length }
}

/** The month before or after (`step` −1 or 1). */
export function shiftMonth(year: number, month: number, step: number): { year: number; month: number } {
  const d = new Date(year, month + step, 1)
  return { year: d.getFullYear(), month: d.getMonth() }
}

export interface ResultPoint {
  at: number
  value: number
  /** the value as the user reads it */
  text: string
}

export interface ResultSeries {
  kind: RecordKind
  title: string
  unit: string
  points: ResultPoint[]
}

/** The E chart's lines 0..13 are the acuities 4.0..5.3. */
export const eChartScore = (line: number) => Math.round((4 + line / 10) * 10) / 10

const SERIES: Array<{ kind: RecordKind; title: string; unit: string; value: (d: Record<string, unknown>) => number }> =
  [
    { kind: 'eChart', title: '视力（E字表）', unit: '', value: (d) => lineScore(d.line) },
    { kind: 'readingSpeed', title: '阅读速度', unit: '字/分', value: (d) => numberOf(d.speed) },
    { kind: 'attentionAssessment', title: '专注力测评', unit: '分', value: (d) => numberOf(d.score) },
    { kind: 'memoryAssessment', title: '记忆力测评', unit: '分', value: (d) => numberOf(d.score) },
  ]

function lineScore(line: unknown): number {
  const n = numberOf(line)
  return Number.isInteger(n) && n >= 0 && n <= 13 ? eChartScore(n) : NaN
}

/** One series of results over time for each kind that has them; records without a usable value are left out. */
export function resultSeries(records: readonly TrainRecord[]): ResultSeries[] {
  return SERIES.map(({ kind, title, unit, value }) => {
    const points: ResultPoint[] = []
    for (const r of records) {
      if (r.kind !== kind) continue
      const v = value(r.data)
      if (!Number.isFinite(v)) continue
      const text = kind === 'eChart' ? v.toFixed(1) : `${Math.round(v)}${unit}`
      points.push({ at: r.at, value: v, text })
    }
    return { kind, title, unit, points }
  }).filter((s) => s.points.length > 0)
}

/** A date as the charts label it: M/D, with the year when it is not the year of `now`. */
export function shortDate(at: number, now: number): string {
  const d = new Date(at)
  const md = `${d.getMonth() + 1}/${d.getDate()}`
  return d.getFullYear() === new Date(now).getFullYear() ? md : `${d.getFullYear()}/${md}`
}
