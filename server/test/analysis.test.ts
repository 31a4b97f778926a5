import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type AnalysisInput,
  ATTENTION,
  analyse,
  attentionScore,
  bandOf,
  MEMORY,
  memoryScore,
  READING,
  READING_SPEED_LIMIT,
  readingScore,
} from '../src/analysis/scoring'
import { buildServer } from '../src/app'
import { repoRoot } from '../src/config'
import { openDatabase } from '../src/db/connect'
import { ASSESSMENT_ANALYSIS_PATH } from '../src/routes/assessmentAnalysis'
import { createTestServer, type TestServer, testEngines } from '../src/testing'
import { DOCUMENTED_LIMITS, minutes } from './documented-limits'
import { twoServers } from './helpers'

const ANALYSIS = DOCUMENTED_LIMITS['the analysis']

const binomial = (n: number, k: number): number => (k === 0 ? 1 : (binomial(n - 1, k - 1) * n) / k)

describe('assessment scores', () => {
  // [page, time_used ms or speed, err_count, band expected]; the reading tests here have four questions
  const cases: Array<[string, number, number, string]> = [
    [ATTENTION, 9_000, 0, 'excellent'],
    [ATTENTION, 15_000, 0, 'excellent'], // exactly 90
    [ATTENTION, 15_500, 0, 'good'],
    [ATTENTION, 20_000, 0, 'good'], // exactly 80
    [ATTENTION, 13_000, 2, 'good'],
    [ATTENTION, 25_000, 0, 'ordinary'],
    [ATTENTION, 30_000, 0, 'ordinary'], // exactly 60
    [ATTENTION, 20_000, 6, 'ordinary'],
    [ATTENTION, 20_000, 7, 'weak'],
    [ATTENTION, 45_000, 0, 'weak'], // exactly 40
    [ATTENTION, 46_000, 0, 'poor'],
    [ATTENTION, 12_000, 40, 'poor'],
    [ATTENTION, 600_000, 0, 'poor'],
    [MEMORY, 30_000, 0, 'excellent'],
    [MEMORY, 30_000, 1, 'excellent'],
    [MEMORY, 30_000, 2, 'good'],
    [MEMORY, 30_000, 3, 'ordinary'],
    [MEMORY, 30_000, 4, 'ordinary'],
    [MEMORY, 30_000, 5, 'weak'],
    [MEMORY, 30_000, 6, 'poor'],
    [MEMORY, 30_000, 9, 'poor'],
    [MEMORY, 3_600_000, 0, 'excellent'],
    [READING, 1500, 0, 'excellent'],
    [READING, 800, 0, 'excellent'], // exactly 90
    [READING, 500, 0, 'good'], // exactly 80
    [READING, 400, 0, 'ordinary'],
    [READING, 300, 0, 'ordinary'], // exactly 60
    [READING, 1200, 1, 'excellent'], // two thirds beyond chance: 800
    [READING, 800, 1, 'good'],
    [READING, 400, 1, 'weak'],
    [READING, 200, 0, 'weak'], // exactly 40
    [READING, 1000, 2, 'ordinary'],
    [READING, 150, 0, 'poor'],
    [READING, 6000, 3, 'poor'],
    [READING, 0, 0, 'poor'],
  ]
  it.each(cases)('%s with %d and %d errors falls in the band %s', (page, value, errCount, band) => {
    const input: AnalysisInput =
      page === READING
        ? { page: READING, speed: value, errCount, questions: 4 }
        : { page: page as typeof ATTENTION, timeUsed: value, errCount }
    const result = analyse(input)
    expect(result.band).toBe(band)
    expect(bandOf(result.score)).toBe(band)
  })

  // [reader, characters a minute, questions, wrong answers, score]
  const readers: Array<[string, number, number, number, number]> = [
    ['a careful reader', 300, 4, 0, 60],
    ['a careful reader missing one', 300, 4, 1, 40],
    ['a good reader', 500, 4, 0, 80],
    ['a good reader missing one of five', 500, 5, 1, 67],
    ['a fast reader', 1000, 4, 0, 95],
    ['a fast reader missing one', 1000, 4, 1, 86],
    ['a very fast reader with all right', 1500, 4, 0, 100],
    ['a very fast reader missing one of four: counted at 1200', 1500, 4, 1, 90],
    ['a very fast reader missing one of five: nearly all right', 1500, 5, 1, 98],
    ['a skimmer who gets two of four', 3000, 4, 2, 70],
    ['a skimmer who gets one of three', 5000, 3, 2, 27],
  ]
  it.each(readers)('%s (%d a minute, %d questions, %d wrong) scores %d', (_r, speed, questions, errCount, score) => {
    expect(readingScore(speed, errCount, questions)).toBe(score)
  })

  it.each([3, 4, 5])('a skim-and-guess reader of %d questions scores low', (questions) => {
    // every outcome of guessing among four options, weighted by its chance, at the fastest speed not refused
    let expected = 0
    let goodOrBetter = 0
    for (let right = 0; right <= questions; right++) {
      const chance = binomial(questions, right) * (1 / 4) ** right * (3 / 4) ** (questions - right)
      const score = readingScore(READING_SPEED_LIMIT, questions - right, questions)
      expected += chance * score
      if (score >= 80) goodOrBetter += chance
    }
    expect(expected).toBeLessThan(30)
    expect(goodOrBetter).toBeLessThan(0.16)
  })

  it.each([
    [90, 'excellent'],
    [89, 'good'],
    [80, 'good'],
    [79, 'ordinary'],
    [60, 'ordinary'],
    [59, 'weak'],
    [40, 'weak'],
    [39, 'poor'],
    [0, 'poor'],
  ])('a score of %d is in the band %s (each band starts at its edge)', (score, band) => {
    expect(bandOf(score)).toBe(band)
  })

  const times = [0, 1, 5_000, 9_999, 10_000, 14_990, 15_000, 19_000, 29_500, 44_000, 80_000, 200_000, 86_400_000]
  const errors = [0, 1, 2, 3, 5, 8, 9, 20, 100]
  const speeds = [0, 1, 99, 150, 250, 299, 300, 499, 500, 650, 799, 800, 1199, 1200, 1201, 1500, 5000, 6000, 200_000]

  type Sweep = [name: string, score: (x: number, e: number) => number, xs: number[], es: number[]]
  const sweeps: Sweep[] = [
    ['attention', attentionScore, times, errors],
    ['memory', memoryScore, times, errors],
    ...[1, 3, 4, 5, 10].map(
      (n): Sweep => [
        `reading (${n} questions)`,
        (speed, err) => readingScore(speed, err, n),
        speeds,
        errors.filter((e) => e <= n),
      ],
    ),
  ]
  it.each(sweeps)(
    'the %s score is a whole number from 0 to 100, never lower for a better result',
    (name, score, xs, es) => {
      const better = name.startsWith('reading') ? (a: number, b: number) => a >= b : (a: number, b: number) => a <= b
      for (const x of xs)
        for (const e of es) {
          const s = score(x, e)
          expect(Number.isInteger(s) && s >= 0 && s <= 100).toBe(true)
          for (const x2 of xs)
            for (const e2 of es) if (better(x2, x) && e2 <= e) expect(score(x2, e2)).toBeGreaterThanOrEqual(s)
        }
    },
  )

  it.each([
    [5, 150_000, false],
    [5, 30_000, false],
    [6, 30_000, true],
  ])('with %d wrong cells in %d ms the comment says fewer than 4 were kept: %s', (errCount, timeUsed, fewer) => {
    // four kept but slow to answer falls in the lowest band, where the comment must still match the count
    const { report } = analyse({ page: MEMORY, timeUsed, errCount })
    expect(report.includes('少于成年人通常至少能记住的4个')).toBe(fewer)
  })

  it('tells the measured figures and names only trainings the catalogue holds', () => {
    const catalogue = JSON.parse(readFileSync(join(repoRoot, 'content/seed/documents/e_desktop.json'), 'utf8')) as {
      names: string[]
    }[]
    const names = new Set(catalogue.flatMap((g) => g.names))
    const inputs = [
      ...[9_000, 18_000, 25_000, 40_000, 120_000].map((t) => ({ page: ATTENTION, timeUsed: t, errCount: 1 })),
      ...[0, 2, 4, 5, 8].map((e) => ({ page: MEMORY, timeUsed: 31_234, errCount: e })),
      ...[1000, 600, 400, 250, 50].map((s) => ({ page: READING, speed: s, errCount: 0, questions: 4 })),
      { page: READING, speed: 640, errCount: 1, questions: 4 },
      { page: READING, speed: 4000, errCount: 3, questions: 4 },
    ] as Parameters<typeof analyse>[0][]
    const seen = new Set<string>()
    for (const input of inputs) {
      const { report } = analyse(input)
      seen.add(report)
      const sentences = report.split('。').filter(Boolean)
      expect(sentences.length).toBeGreaterThanOrEqual(2)
      expect(sentences.length).toBeLessThanOrEqual(3)
      const quoted = [...report.matchAll(/“([^”]+)”/g)].map((m) => m[1])
      expect(quoted.length).toBeGreaterThan(0)
      for (const name of quoted) expect(names, `${name} in the catalogue`).toContain(name)
    }
    expect(seen.size).toBe(inputs.length)
    expect(analyse({ page: ATTENTION, timeUsed: 18_345, errCount: 2 }).report).toContain(
      '从点击1到点击25用时18.35秒，点错2次',
    )
    expect(analyse({ page: MEMORY, timeUsed: 31_234, errCount: 2 }).report).toContain('记对了9个数字中的7个')
    expect(analyse({ page: READING, speed: 640, errCount: 1, questions: 4 }).report).toContain(
      '4道题答错1道，扣除猜对的可能后有效速度约为每分钟427字',
    )
    const skim = analyse({ page: READING, speed: 4000, errCount: 3, questions: 4 }).report
    expect(skim).toContain('速度只按每分钟1200字计')
    expect(skim).toContain('略读或猜测')
  })
})

describe.each(testEngines())('the analysis endpoint on %s', (engine) => {
  let srv: TestServer
  let clock = Date.UTC(2026, 11, 24, 2, 0, 0)
  const ask = async (payload: unknown, remoteAddress = '10.1.0.1') =>
    (
      await srv.app.inject({
        method: 'POST',
        url: ASSESSMENT_ANALYSIS_PATH,
        payload: payload as Record<string, unknown>,
        remoteAddress,
      })
    ).json()

  beforeAll(async () => {
    srv = await createTestServer({ engine, now: () => clock })
  })
  afterAll(() => srv.close())

  it('scores the fields as the report sends them, texts of the query', async () => {
    const reply = await ask({ page: ATTENTION, time_used: '20000', err_count: '0' })
    expect(reply).toEqual({ result: 1, score: 80, report: expect.stringContaining('用时20.00秒') })
    expect(await ask({ page: READING, speed: 400, err_count: 0, question_count: 4 }, '10.1.0.2')).toMatchObject({
      result: 1,
      score: 70,
    })
    expect(await ask({ page: MEMORY, time_used: '31000', err_count: '2' }, '10.1.0.2')).toMatchObject({
      result: 1,
      score: 84,
    })
  })

  it('scores the shortest times a person can take, and a reading at one look a line', async () => {
    const at = '10.1.0.4'
    expect(await ask({ page: ATTENTION, time_used: 2400, err_count: 0 }, at)).toMatchObject({ result: 1, score: 100 })
    expect(await ask({ page: MEMORY, time_used: 7700, err_count: 0 }, at)).toMatchObject({ result: 1, score: 100 })
    expect(await ask({ page: READING, speed: 6000, err_count: 2, question_count: 4 }, at)).toMatchObject({
      result: 1,
      score: 70,
    })
  })

  it('reads a form-encoded body as well', async () => {
    const res = await srv.app.inject({
      method: 'POST',
      url: ASSESSMENT_ANALYSIS_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `page=${encodeURIComponent(READING)}&speed=500&err_count=0&question_count=5`,
      remoteAddress: '10.1.0.3',
    })
    expect(res.json()).toMatchObject({ result: 1, score: 80 })
  })

  const refused: Array<[string, unknown, string]> = [
    ['no page', { time_used: '1000', err_count: '0' }, '测评名称不正确'],
    ['an unknown page', { page: '视力测评', time_used: '1000', err_count: '0' }, '测评名称不正确'],
    ['a missing time', { page: ATTENTION, err_count: '0' }, '用时不正确'],
    ['a time that is no number', { page: ATTENTION, time_used: 'abc', err_count: '0' }, '用时不正确'],
    ['an empty time', { page: MEMORY, time_used: '', err_count: '0' }, '用时不正确'],
    ['a negative time', { page: ATTENTION, time_used: '-5', err_count: '0' }, '用时不正确'],
    ['a fractional time', { page: ATTENTION, time_used: '1234.5', err_count: '0' }, '用时不正确'],
    ['an exponent', { page: ATTENTION, time_used: '1e5', err_count: '0' }, '用时不正确'],
    ['Infinity', { page: ATTENTION, time_used: 'Infinity', err_count: '0' }, '用时不正确'],
    ['a time over a day', { page: ATTENTION, time_used: 86_400_001, err_count: 0 }, '用时不正确'],
    ['a list for a number', { page: ATTENTION, time_used: [1000], err_count: 0 }, '用时不正确'],
    ['a missing error count', { page: ATTENTION, time_used: '10000' }, '错误次数不正确'],
    ['ten wrong cells of nine', { page: MEMORY, time_used: '9000', err_count: '10' }, '错误次数不正确'],
    ['a negative error count', { page: READING, speed: '300', err_count: '-1' }, '错误次数不正确'],
    ['a reading test without its speed', { page: READING, time_used: '1000', err_count: '0' }, '阅读速度不正确'],
    ['a speed past any text', { page: READING, speed: '200001', err_count: '0' }, '阅读速度不正确'],
    ['0 ms on the attention grid', { page: ATTENTION, time_used: '0', err_count: '0' }, '用时不正确'],
    ['24 taps in under 2.4 s', { page: ATTENTION, time_used: '2399', err_count: '3' }, '用时不正确'],
    ['0 ms on the memory test', { page: MEMORY, time_used: 0, err_count: 0 }, '用时不正确'],
    ['less than the 5 s the digits stay', { page: MEMORY, time_used: '4999', err_count: '0' }, '用时不正确'],
    ['nine answers in no time after the 5 s', { page: MEMORY, time_used: '7699', err_count: '0' }, '用时不正确'],
    ['a reading test without its questions', { page: READING, speed: '300', err_count: '0' }, '题目数量不正确'],
    ['no questions', { page: READING, speed: '300', err_count: '0', question_count: '0' }, '题目数量不正确'],
    ['a fractional count', { page: READING, speed: '300', err_count: '0', question_count: '4.5' }, '题目数量不正确'],
    [
      'more wrong than asked',
      { page: READING, speed: '300', err_count: '5', question_count: '4' },
      '题目数量与答案不符',
    ],
    // "开始答题" a second after the text appears: 36 000 a minute for a text of 600 characters
    ['a tap on 开始答题 at once', { page: READING, speed: 36_000, err_count: 3, question_count: 4 }, '用时不正确'],
    ['just past one look a line', { page: READING, speed: 6001, err_count: 0, question_count: 4 }, '用时不正确'],
    ['a list for a body', [ATTENTION, 1000, 0], '请求格式错误'],
  ]
  it.each(refused)('refuses %s with result 0 and a reason', async (_name, payload, info) => {
    expect(await ask(payload, '10.1.1.1')).toEqual({ result: 0, info })
  })

  it('refuses a body that is not JSON with the same kind of reply', async () => {
    const res = await srv.app.inject({
      method: 'POST',
      url: ASSESSMENT_ANALYSIS_PATH,
      headers: { 'content-type': 'application/json' },
      payload: '{"page":',
      remoteAddress: '10.1.1.2',
    })
    expect([res.statusCode, res.json().result]).toEqual([200, 0])
  })

  it('admits at most its limit per address when the requests arrive at once, and again in the next window', async () => {
    const body = { page: ATTENTION, time_used: '18000', err_count: '1' }
    const burst = await Promise.all(Array.from({ length: ANALYSIS.perAddress + 25 }, () => ask(body, '10.2.0.1')))
    expect(burst.filter((r) => r.result === 1)).toHaveLength(ANALYSIS.perAddress)
    expect(burst.filter((r) => r.result === 0).every((r) => r.info === '请求过于频繁，请稍后再试')).toBe(true)
    expect((await srv.app.services.metrics.scrape()).text).toContain('glimmo_limit_refusals_total{limit="analysis"} 25')
    expect((await ask(body, '10.2.0.2')).result).toBe(1)
    clock += minutes(ANALYSIS.windowMinutes)
    expect((await ask(body, '10.2.0.1')).result).toBe(1)
  })
})

describe.runIf(testEngines().includes('postgres'))('the analysis limit of two servers on one PostgreSQL', () => {
  let pair: Awaited<ReturnType<typeof twoServers>>
  beforeAll(async () => {
    pair = await twoServers()
  })
  afterAll(() => pair?.close())

  it('admits one address its limit in all, whichever server its requests arrive at', async () => {
    const body = { page: ATTENTION, time_used: '18000', err_count: '1' }
    const burst = await Promise.all(
      Array.from({ length: 2 * ANALYSIS.perAddress }, (_, i) =>
        pair.servers[i % 2].app
          .inject({ method: 'POST', url: ASSESSMENT_ANALYSIS_PATH, payload: body, remoteAddress: '10.3.0.1' })
          .then((r) => r.json()),
      ),
    )
    expect(burst.filter((r) => r.result === 1)).toHaveLength(ANALYSIS.perAddress)
  })
})

describe('analysis refusals in the request log', () => {
  it('are logged with their reason', async () => {
    let text = ''
    const stream = new Writable({
      write(chunk, _encoding, done) {
        text += chunk
        done()
      },
    })
    const app = await buildServer({
      dbHandle: await openDatabase({ sqlitePath: ':memory:' }),
      logStream: stream,
      config: { logger: true, smsGateway: 'memory', scryptN: 2 ** 14 },
    })
    await app.inject({
      method: 'POST',
      url: ASSESSMENT_ANALYSIS_PATH,
      payload: { page: MEMORY, time_used: 'x', err_count: 0 },
    })
    await app.close()
    const line = text.split('\n').find((l) => l.includes('request refused'))
    expect(JSON.parse(line ?? '{}')).toMatchObject({ refused: '用时不正确', url: ASSESSMENT_ANALYSIS_PATH })
  })
})
