/**
 * Scores of the three assessments and the comment that goes with each. Every score is a whole number from 0 to 100,
 * never lower for a faster time, a higher reading speed or fewer errors. Where the cut points come from is told in
 * docs/scoring.md.
 */

export const ATTENTION = '视觉专注力测评'
export const MEMORY = '视觉记忆力测评'
export const READING = '阅读速度测评'
export const ASSESSMENTS = [ATTENTION, MEMORY, READING] as const
export type AssessmentName = (typeof ASSESSMENTS)[number]

/** A day: a run left open longer than this is not a measurement. */
export const MAX_TIME_MS = 24 * 3600 * 1000
/** Every wrong tap counts in the attention assessment; more than this is not a run. */
export const MAX_ATTENTION_ERRORS = 10_000
export const MEMORY_CELLS = 9
/** The app caps the reading time at 0.01 minutes from below, so a 1200-character text gives at most 120 000. */
export const MAX_READING_SPEED = 200_000
export const MAX_READING_QUESTIONS = 100

/**
 * The shortest times a person can take; a shorter one is refused. The 24 taps after the 1 are aimed at 24 different
 * cells, and nobody lands ten aimed taps a second. The nine digits stay on view for 5 s, and each of the nine
 * answers then takes a tap on its cell, a typed digit and a tap on the dialog's button.
 */
export const MIN_ATTENTION_TIME_MS = 24 * 100
export const MIN_MEMORY_TIME_MS = 5000 + MEMORY_CELLS * 3 * 100

export type AnalysisInput =
  | { page: typeof ATTENTION; timeUsed: number; errCount: number }
  | { page: typeof MEMORY; timeUsed: number; errCount: number }
  | { page: typeof READING; speed: number; errCount: number; questions: number }

/** The score bands of the report, from the top; each starts at its `from`. */
export const BANDS = [
  { from: 90, name: 'excellent' },
  { from: 80, name: 'good' },
  { from: 60, name: 'ordinary' },
  { from: 40, name: 'weak' },
  { from: 0, name: 'poor' },
] as const
export type BandName = (typeof BANDS)[number]['name']

export function bandOf(score: number): BandName {
  return (BANDS.find((b) => score >= b.from) ?? BANDS[BANDS.length - 1]).name
}

type Curve = ReadonlyArray<readonly [x: number, y: number]>

/** Straight lines between the points (x rising); flat before the first and after the last. */
export function interpolate(curve: Curve, x: number): number {
  if (x <= curve[0][0]) return curve[0][1]
  for (let i = 1; i < curve.length; i++) {
    const [x1, y1] = curve[i]
    if (x <= x1) {
      const [x0, y0] = curve[i - 1]
      return y0 + ((y1 - y0) * (x - x0)) / (x1 - x0)
    }
  }
  return curve[curve.length - 1][1]
}

const clampScore = (value: number) => Math.min(100, Math.max(0, Math.round(value)))

/**
 * Seconds from the tap on 1 to the tap on 25 → score. Clinical practice takes 25–30 s as the healthy adult's time
 * on a 5 × 5 table, training charts about 20 s as the adult average and 8 s as the best.
 */
export const ATTENTION_CURVE: Curve = [
  [10, 100],
  [15, 90],
  [20, 80],
  [30, 60],
  [45, 40],
  [90, 10],
  [180, 0],
]
export const ATTENTION_ERROR_POINTS = 3

/** Wrong cells of nine → score: adults hold about 7 ± 2 items (Miller), at least about 4 (Cowan). */
export const MEMORY_BY_ERRORS = [100, 92, 84, 72, 60, 45, 30, 20, 10, 0] as const
/** Answering slower than this costs a point per `MEMORY_SLOW_STEP_S`, at most `MEMORY_SLOW_MAX` points. */
export const MEMORY_SLOW_FROM_S = 60
export const MEMORY_SLOW_STEP_S = 15
export const MEMORY_SLOW_MAX = 8

/**
 * Effective characters per minute → score. 300 and 500 are the national curriculum's minimum silent-reading speeds
 * for grades 5–6 and 7–9; reading aloud, adults manage about 255.
 */
export const READING_CURVE: Curve = [
  [0, 0],
  [100, 20],
  [200, 40],
  [300, 60],
  [500, 80],
  [800, 90],
  [1200, 100],
]
/** Every question of the reading tests offers four options, so a blind guess is right one time in four. */
export const READING_OPTIONS = 4
/**
 * Reading every character: the eye takes in about four characters a fixation and rests at least about 200 ms on
 * each, about 1200 characters a minute. A faster reading counts as fast only when nearly all answers are right.
 */
export const READING_TOP_SPEED = 1200
export const NEARLY_ALL_RIGHT = { right: 4, of: 5 }
/**
 * One fixation per line of the test's 20-character lines, at 200 ms each: faster, the eyes have not even stopped on
 * every line, and the time is refused.
 */
export const READING_SPEED_LIMIT = 6000

const nearlyAllRight = (errCount: number, questions: number) =>
  (questions - errCount) * NEARLY_ALL_RIGHT.of >= questions * NEARLY_ALL_RIGHT.right

/** The share of the text understood: the share of right answers beyond what guessing gets, from 0 to 1. */
export function readingComprehension(errCount: number, questions: number): number {
  const right = Math.max(0, questions - errCount) / questions
  const chance = 1 / READING_OPTIONS
  return Math.max(0, (right - chance) / (1 - chance))
}

/** The speed that counts: up to the top speed, and beyond it only with nearly all answers right. */
export function creditedReadingSpeed(speed: number, errCount: number, questions: number): number {
  return nearlyAllRight(errCount, questions) ? speed : Math.min(speed, READING_TOP_SPEED)
}

export function attentionScore(timeUsedMs: number, errCount: number): number {
  return clampScore(interpolate(ATTENTION_CURVE, timeUsedMs / 1000) - ATTENTION_ERROR_POINTS * errCount)
}

export function memoryScore(timeUsedMs: number, errCount: number): number {
  const base = MEMORY_BY_ERRORS[Math.min(MEMORY_CELLS, Math.max(0, errCount))]
  const slowSteps = Math.floor(Math.max(0, timeUsedMs / 1000 - MEMORY_SLOW_FROM_S) / MEMORY_SLOW_STEP_S)
  return clampScore(base - Math.min(MEMORY_SLOW_MAX, slowSteps))
}

export function effectiveReadingSpeed(speed: number, errCount: number, questions: number): number {
  return creditedReadingSpeed(speed, errCount, questions) * readingComprehension(errCount, questions)
}

export function readingScore(speed: number, errCount: number, questions: number): number {
  return clampScore(interpolate(READING_CURVE, effectiveReadingSpeed(speed, errCount, questions)))
}

/** Whole milliseconds as seconds with two decimals, the half hundredth rounded up (as the report shows them). */
export function seconds(ms: number): string {
  const hundredths = Math.round(ms / 10)
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`
}

/** The trainings of the catalogue that practise each skill, by their names there. */
export const TRAININGS = {
  attention: ['数字舒尔特', '字母舒尔特', '汉字找不同', '焦点捕捉', '视框凝视'],
  memory: ['数字快闪', '数字听写', '汉字找不同'],
  reading: ['寓言阅读', '童话阅读', '励志故事', '视线训练', '视辐圆环', '视辐方框', '水平扩大', '整体扩大'],
} as const

const q = (name: string) => `“${name}”`

function attentionReport(timeUsed: number, errCount: number, band: BandName): string {
  const measured = `您从点击1到点击25用时${seconds(timeUsed)}秒，点错${errCount}次。`
  switch (band) {
    case 'excellent':
      return `${measured}视觉专注力优秀，注意力集中，视觉搜索又快又准。可以继续用${q('数字舒尔特')}和${q('字母舒尔特')}挑战更短的用时，保持良好状态。`
    case 'good':
      return `${measured}视觉专注力良好，达到或快于一般成年人约20秒的水平。坚持练习${q('数字舒尔特')}、${q('字母舒尔特')}和${q('汉字找不同')}，注意力会更加稳定。`
    case 'ordinary':
      return `${measured}视觉专注力处于一般水平，与多数成年人相当。建议每天用${q('数字舒尔特')}和${q('字母舒尔特')}练习几分钟，并配合${q('焦点捕捉')}锻炼注视的稳定。`
    case 'weak':
      return `${measured}视觉专注力偏弱，寻找目标时容易分心或遗漏。建议从${q('数字舒尔特')}开始循序渐进地练习，同时进行${q('焦点捕捉')}和${q('视框凝视')}，逐步提高注意力的集中和稳定。`
    default:
      return `${measured}视觉专注力较弱，明显慢于一般成年人（约20～30秒）或点错较多。建议每天坚持${q('数字舒尔特')}、${q('字母舒尔特')}和${q('焦点捕捉')}训练，并注意休息、保证睡眠；若长期难以集中注意力，请咨询专业医生。`
  }
}

function memoryReport(timeUsed: number, errCount: number, band: BandName): string {
  const kept = MEMORY_CELLS - Math.min(MEMORY_CELLS, errCount)
  const measured = `您记对了9个数字中的${kept}个，用时${seconds(timeUsed)}秒。`
  switch (band) {
    case 'excellent':
      return `${measured}视觉记忆力优秀，超过成年人约7个的常见记忆广度。可以用${q('数字快闪')}和${q('数字听写')}挑战更快的速度，保持记忆的敏锐。`
    case 'good':
      return `${measured}视觉记忆力良好，达到成年人常见的记忆广度（约7个）。坚持${q('数字快闪')}和${q('数字听写')}练习，可以记得更多、更牢。`
    case 'ordinary':
      return `${measured}视觉记忆力处于一般水平，在成年人常见的5～9个之间。建议多做${q('数字快闪')}和${q('数字听写')}，练习把数字分组记忆，并用${q('汉字找不同')}锻炼对细节的观察。`
    case 'weak':
      return `${measured}视觉记忆力偏弱，一次能记住的信息较少。建议从慢速的${q('数字快闪')}开始每天练习，并配合${q('数字听写')}逐步增加数字的个数。`
    default:
      return `${measured}${kept < 4 ? '视觉记忆力较弱，少于成年人通常至少能记住的4个。' : '视觉记忆力较弱，记住的数字不多，回忆时也犹豫较久。'}建议每天坚持${q('数字快闪')}和${q('数字听写')}训练，并保证充足的睡眠；若日常经常明显健忘，请咨询专业医生。`
  }
}

function readingReport(speed: number, errCount: number, questions: number, band: BandName): string {
  const effective = Math.round(effectiveReadingSpeed(speed, errCount, questions))
  const skimmed = creditedReadingSpeed(speed, errCount, questions) < speed
  const answered = errCount === 0 ? `${questions}道题全部答对` : `${questions}道题答错${errCount}道`
  const counted = skimmed
    ? `；读得快于每分钟${READING_TOP_SPEED}字时须几乎全部答对，速度只按每分钟${READING_TOP_SPEED}字计`
    : ''
  const measured =
    errCount === 0
      ? `您的阅读速度为每分钟${speed}字，${answered}。`
      : `您的阅读速度为每分钟${speed}字，${answered}${counted}，扣除猜对的可能后有效速度约为每分钟${effective}字。`
  if (skimmed && band !== 'excellent' && band !== 'good')
    return `${measured}读得很快，但答对的题不多，多半是略读或猜测，还没有真正读懂。建议先用${q('寓言阅读')}和${q('童话阅读')}以较低的速度练习，读完回想主要内容，读懂之后再逐步提速。`
  switch (band) {
    case 'excellent':
      return `${measured}阅读又快又准，远超初中阶段默读每分钟500字的要求。可以用${q('寓言阅读')}、${q('童话阅读')}和${q('励志故事')}以更高的速度练习，保持良好的阅读习惯。`
    case 'good':
      return `${measured}阅读速度和理解都达到良好水平，不低于初中阶段每分钟500字的要求。坚持用${q('寓言阅读')}和${q('励志故事')}提速，并配合${q('水平扩大')}和${q('整体扩大')}扩大视幅。`
    case 'ordinary':
      return `${measured}阅读能力处于一般水平，达到小学高年级默读每分钟300字的要求。建议用${q('寓言阅读')}和${q('童话阅读')}循序渐进地提高速度，并通过${q('视辐圆环')}和${q('视辐方框')}扩大一次能看清的范围。`
    case 'weak':
      return `${measured}阅读偏慢或理解不够准确。建议从低速的${q('童话阅读')}开始，读完回想主要内容，并配合${q('视线训练')}和${q('水平扩大')}减少回视。`
    default:
      return `${measured}阅读较慢或理解有较大困难。建议每天坚持${q('寓言阅读')}和${q('童话阅读')}，先求读懂再求速度，并进行${q('视线训练')}和${q('视辐圆环')}；若阅读时眼睛容易疲劳，请检查视力。`
  }
}

export interface Analysis {
  score: number
  band: BandName
  report: string
}

export function analyse(input: AnalysisInput): Analysis {
  if (input.page === READING) {
    const score = readingScore(input.speed, input.errCount, input.questions)
    const band = bandOf(score)
    return { score, band, report: readingReport(input.speed, input.errCount, input.questions, band) }
  }
  const score =
    input.page === ATTENTION
      ? attentionScore(input.timeUsed, input.errCount)
      : memoryScore(input.timeUsed, input.errCount)
  const band = bandOf(score)
  const report =
    input.page === ATTENTION
      ? attentionReport(input.timeUsed, input.errCount, band)
      : memoryReport(input.timeUsed, input.errCount, band)
  return { score, band, report }
}

/** A whole number given as a JSON number or as decimal text (a query value), within min..max; else undefined. */
export function wholeNumber(value: unknown, min: number, max: number): number | undefined {
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && /^\s*[+-]?\d{1,16}(\.\d{1,16})?\s*$/.test(value)) n = Number(value)
  else return undefined
  if (!Number.isFinite(n) || !Number.isInteger(n) || n < min || n > max) return undefined
  return n === 0 ? 0 : n
}

const TIME_REFUSED = '用时不正确'

export type Parsed = { ok: true; input: AnalysisInput } | { ok: false; info: string }

/** The fields the app sends for one assessment, checked; other fields are ignored. */
export function parseAnalysisRequest(body: unknown): Parsed {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return { ok: false, info: '请求格式错误' }
  const fields = body as Record<string, unknown>
  const page = fields.page
  if (typeof page !== 'string' || !(ASSESSMENTS as readonly string[]).includes(page))
    return { ok: false, info: '测评名称不正确' }
  if (page === READING) {
    const speed = wholeNumber(fields.speed, 0, MAX_READING_SPEED)
    if (speed === undefined) return { ok: false, info: '阅读速度不正确' }
    const errCount = wholeNumber(fields.err_count, 0, MAX_READING_QUESTIONS)
    if (errCount === undefined) return { ok: false, info: '错误次数不正确' }
    const questions = wholeNumber(fields.question_count, 1, MAX_READING_QUESTIONS)
    if (questions === undefined) return { ok: false, info: '题目数量不正确' }
    if (errCount > questions) return { ok: false, info: '题目数量与答案不符' }
    if (speed > READING_SPEED_LIMIT) return { ok: false, info: TIME_REFUSED }
    return { ok: true, input: { page, speed, errCount, questions } }
  }
  const timeUsed = wholeNumber(
    fields.time_used,
    page === MEMORY ? MIN_MEMORY_TIME_MS : MIN_ATTENTION_TIME_MS,
    MAX_TIME_MS,
  )
  if (timeUsed === undefined) return { ok: false, info: TIME_REFUSED }
  const errCount = wholeNumber(fields.err_count, 0, page === MEMORY ? MEMORY_CELLS : MAX_ATTENTION_ERRORS)
  if (errCount === undefined) return { ok: false, info: '错误次数不正确' }
  return { ok: true, input: { page: page as typeof ATTENTION | typeof MEMORY, timeUsed, errCount } }
}
