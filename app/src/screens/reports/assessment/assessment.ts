import { reactive } from 'vue'
import { createLoadNotice } from '../../../common/loadNotice'
import { initialMetrics, inItView as measure } from '../../../common/metrics'
import { serverUrl } from '../../../common/server'
import { asReply, httpRequest } from '../../../common/sqlapi'
import { type RecordData, type RecordKind, recordResult } from '../../../common/trainingRecord'
import { ROUTE } from '../../../navigation/screenList'
import type { Query, ScreenContext } from '../../../platform/ports'

/** The record each assessment's run makes, by the page name its report is opened with. */
const ASSESSMENT_RECORDS: Record<string, { kind: RecordKind; route: string }> = {
  视觉专注力测评: { kind: 'attentionAssessment', route: ROUTE.attentionAssessment },
  视觉记忆力测评: { kind: 'memoryAssessment', route: ROUTE.memoryAssessment },
  阅读速度测评: { kind: 'readingSpeed', route: ROUTE.readingSpeed },
}

export const ANALYSIS_PATH = '/libraries/velloqa/API/testAnalysy.php'
export const READING_PAGE = '阅读速度测评'
/** Design units above the scrolling area (the card and its margins). */
export const CARD_HEIGHT = 545

/** The bar's colour for a score: each band starts at its lower edge. */
export function barColour(score: number): string {
  if (score >= 90) return '#00ff00'
  if (score >= 80) return '#00aa7f'
  if (score >= 60) return '#ffaa00'
  if (score >= 40) return '#ff5500'
  return '#ff0000'
}

/** A query value as a number; missing, blank or not a number reads as 0. */
export function numberOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** Milliseconds as seconds with two decimals, the half hundredth rounded up: 1234 → "1.23". */
export function secondsText(ms: number): string {
  const hundredths = Math.round(Math.abs(ms) / 10)
  const text = `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`
  return ms < 0 && hundredths > 0 ? `-${text}` : text
}

export function timeLine(page: string, query: Query): string {
  return page === READING_PAGE
    ? `速度:${numberOf(query.speed)}字/分钟`
    : `用时:${secondsText(numberOf(query.time_used))}秒`
}

/** The score the reply carries: its whole part, within 0..100; undefined when it carries none. */
export function replyScore(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n)) return undefined
  return Math.min(100, Math.max(0, Math.trunc(n)))
}

export const refusedText = (reason: string) => `${reason}，本次测评未评分，请重新测评。`

export function createAssessmentReport(ctx: ScreenContext) {
  const state = reactive({
    ...initialMetrics(),
    scrollHeight: 0,
    page: '',
    errCount: 0,
    timeText: '',
    score: 0,
    barColor: barColour(0),
    report: '',
  })

  let asked: Query = {}
  const notice = createLoadNotice(() => getAnalysis(asked))

  function inItView() {
    Object.assign(state, measure(ctx.device.windowInfo()))
    state.scrollHeight = Math.max(0, state.windowHeight - CARD_HEIGHT)
  }

  async function getAnalysis(query: Query) {
    const reading = state.page === READING_PAGE
    const data: Record<string, string | undefined> = reading
      ? { page: query.page, speed: query.speed, err_count: query.err_count, question_count: query.question_count }
      : { page: query.page, time_used: query.time_used, err_count: query.err_count }
    try {
      const response = await httpRequest(ctx.http, { url: serverUrl(ANALYSIS_PATH), method: 'POST', data })
      notice.clear()
      const reply = asReply(response.data)
      const score = replyScore(reply.score)
      if (score === undefined) {
        // A refused run (a time no one can take, a count that does not add up) says why it has no score.
        if (String(reply.result) === '0' && typeof reply.info === 'string' && reply.info !== '')
          state.report = refusedText(reply.info)
        return
      }
      state.score = score
      state.barColor = barColour(score)
      recordRun(query, score)
      state.report = typeof reply.report === 'string' ? reply.report : ''
    } catch (error) {
      console.warn('assessment analysis got no answer', error)
      notice.fail('network')
    }
  }

  /** The run's record, under the id the assessment gave it: a report opened again records nothing new. */
  function recordRun(query: Query, score: number) {
    const run = ASSESSMENT_RECORDS[state.page]
    if (!run || query.rid === undefined) return
    const seconds = numberOf(query.time_used) / 1000
    const errors = numberOf(query.err_count)
    const data: RecordData = { score, time: seconds, errors }
    if (run.kind === 'readingSpeed') data.speed = numberOf(query.speed)
    void recordResult(ctx, run.kind, run.route, seconds, data, { id: query.rid })
  }

  return {
    state,
    notice,
    onLoad(query: Query) {
      asked = query
      inItView()
      ctx.device.lockPortrait()
      state.page = query.page ?? ''
      state.errCount = numberOf(query.err_count)
      state.timeText = timeLine(state.page, query)
      void getAnalysis(query)
    },
    onResize: inItView,
  }
}
