import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createTestServer, type TestServer } from '@glimmo/server/testing'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serverUrl } from '../../../src/common/server'
import { parseRoute } from '../../../src/navigation/route'
import { ROUTE } from '../../../src/navigation/screenList'
import type { ScreenContext } from '../../../src/platform/ports'
import { createTestPlatform, type TestPlatform, testScreen } from '../../../src/platform/testing'
import type { Injectable } from '../../../src/platform/testing/http'
import {
  articleUrl,
  countWrong,
  createReadingSpeed,
  DONE_TEXT,
  LOAD_FAILED_TEXT,
  LOADING_TEXT,
  readingSpeed,
  splitArticleFile,
} from '../../../src/screens/assessments/reading-speed/reading-speed'
import { flush } from '../../helpers'

const REGISTERED = [ROUTE.home, ROUTE.readingSpeed, ROUTE.assessmentReport]

/** A file of the library's format: the article in braces, the questions as JSON in angle brackets. */
function testFile(article: string, questions: { 题干: string[]; 选项: string[][]; 答案: number[] }) {
  return `{${article}}\n<${JSON.stringify(questions)}>\n`
}
const SIX_HUNDRED = `${'春'.repeat(299)}\n${'秋'.repeat(300)}`
const QUESTIONS = {
  题干: ['一问', '二问', '三问'],
  选项: [
    ['甲', '乙', '丙'],
    ['甲', '乙'],
    ['甲', '乙', '丙', '丁'],
  ],
  答案: [2, 1, 4],
}

let srv: TestServer
let target: Injectable
const titles = Array.from({ length: 150 }, (_v, i) => `测试文章${i}`)

beforeAll(async () => {
  const library = mkdtempSync(join(tmpdir(), 'glimmo-readtest-'))
  mkdirSync(join(library, 'velloqa', 'json'), { recursive: true })
  mkdirSync(join(library, 'velloqa', 'text', 'readtest'), { recursive: true })
  writeFileSync(join(library, 'velloqa', 'json', 'jiancelist.json'), JSON.stringify(titles))
  // Only some of the titles have files: a test of a missing one sees the server's 404.
  for (const i of [0, 7, 42, 149])
    writeFileSync(join(library, 'velloqa', 'text', 'readtest', `${titles[i]}.txt`), testFile(SIX_HUNDRED, QUESTIONS))
  srv = await createTestServer({ config: { libraryDir: library } })
  target = srv.app as unknown as Injectable
})
afterAll(() => srv.close())

/** The test with a fixed draw: `random` gives the article position (0.28 → 42 of 150). */
async function open(
  options: { storage?: Record<string, unknown>; random?: () => number; platform?: TestPlatform } = {},
) {
  const platform = options.platform ?? createTestPlatform({ server: target, storage: options.storage })
  return testScreen((ctx: ScreenContext) => createReadingSpeed(ctx, options.random ?? (() => 0.28)), {
    platform,
    registered: REGISTERED,
  })
}

async function begin(t: Awaited<ReturnType<typeof open>>) {
  t.ui.lastModal()!.cancel()
  await t.settle()
}

describe('reading-speed test: choosing the article', () => {
  it.each([
    [0, 0],
    [0.5, 75],
    [0.9999, 149],
  ])('without the art key a draw of %d takes position %d of 0..149', async (r, position) => {
    const t = await open({ random: () => r })
    expect(t.state.articleIndex).toBe(position)
  })

  it('every visit without the key draws afresh', async () => {
    const seen = new Set<number>()
    for (let i = 0; i < 40; i++) seen.add((await open({ random: Math.random })).state.articleIndex)
    expect(seen.size).toBeGreaterThan(20)
    expect([...seen].every((p) => p >= 0 && p < 150)).toBe(true)
  })

  it('the art record names the position, fetched after the list', async () => {
    const t = await open({ storage: { art: { indexArray: [3, 7, 11], index: 1 } } })
    expect(t.state.articleIndex).toBe(7)
    await begin(t)
    expect(t.rawHttp.requests.map((r) => r.url)).toEqual([
      serverUrl('/libraries/velloqa/json/jiancelist.json'),
      articleUrl('测试文章7'),
    ])
    expect(t.state).toMatchObject({ articleTitle: '测试文章7', loaded: true, wordCount: 600 })
  })

  it.each([
    ['an index past its list', { indexArray: [3], index: 4 }],
    ['a position past the article list', { indexArray: [500], index: 0 }],
    ['a record without its fields', { index: 'x' }],
  ])('%s falls back to a random title of the list', async (_n, art) => {
    const t = await open({ storage: { art }, random: () => 0.05 })
    await begin(t)
    expect(t.state).toMatchObject({ articleIndex: 7, articleTitle: '测试文章7', loaded: true })
  })

  it('a list shorter than the position drawn falls back to a title it has', async () => {
    const short = createTestPlatform({
      server: (req) =>
        req.url.endsWith('jiancelist.json')
          ? { body: JSON.stringify(titles.slice(0, 10)) }
          : { body: testFile('短文', QUESTIONS) },
    })
    const t = await open({ platform: short, random: () => 0.75 })
    expect(t.state.articleIndex).toBe(112)
    await begin(t)
    expect(t.state).toMatchObject({ articleIndex: 7, articleTitle: '测试文章7', articleContent: '短文' })
  })
})

describe('reading-speed test: reading and answering', () => {
  it('shows the loading indicator until the article arrives and times from then, not from the request', async () => {
    const platform: TestPlatform = createTestPlatform({
      server: async (req) => {
        // a slow network: each reply takes 20 s
        platform.clock.tick(20_000)
        const res = await target.inject({ method: 'GET', url: new URL(req.url).pathname })
        return { statusCode: res.statusCode, body: res.body }
      },
    })
    const t = await open({ platform })
    t.ui.lastModal()!.cancel()
    await flush()
    expect(t.ui.loading).toBe(true)
    await t.settle()
    expect(t.ui.loading).toBe(false)
    expect(t.state.startStamp).toBe(t.clock.now())
    t.clock.tick(90_000)
    t.logic.readEnd()
    expect(t.state).toMatchObject({ wordCount: 600, readSpeed: 400, showQuestion: true })
  })

  it.each([
    [600, 90_000, 400],
    [600, 0, 60_000],
    [600, 2_999, 12_000],
    [700, 4_200, 10_000],
    [1000, 60_000, 1000],
    [450, 100_000, 269],
  ])('%d characters in %d ms read at %d per minute', (chars, ms, speed) => {
    expect(readingSpeed(chars, ms)).toBe(speed)
  })

  it('counts every character of the article, line breaks included', async () => {
    const t = await open()
    await begin(t)
    expect(t.state.articleContent).toBe(SIX_HUNDRED)
    expect(t.state.wordCount).toBe(600)
    expect(t.state.selectedAnswer).toEqual([-1, -1, -1])
    expect(t.state.question).toHaveLength(3)
  })

  it('submitting with nothing chosen asks first, then counts every question wrong; 查看结果 opens the report', async () => {
    const t = await open()
    await begin(t)
    t.clock.tick(90_000)
    t.logic.readEnd()
    const before = t.ui.modals.length
    const blank = {
      title: '温馨提示',
      content: '还没有作答，确定提交吗？',
      confirmText: '提交',
      cancelText: '继续答题',
    }
    t.ui.answerModals('cancel')
    await t.logic.testEnd()
    expect(t.ui.modals.slice(before).map((m) => m.options)).toEqual([blank])
    expect(t.state).toMatchObject({ showQuestion: true, errCount: 0 })
    expect(t.nav).toEqual([])

    t.ui.answerModals('confirm')
    void t.logic.testEnd()
    await flush()
    expect(t.ui.modals.slice(before + 1, before + 2).map((m) => m.options)).toEqual([blank])
    expect(t.state.errCount).toBe(3)
    const done = t.ui.lastModal()!
    expect(done.options).toMatchObject({
      title: '温馨提示',
      content: DONE_TEXT,
      showCancel: false,
      confirmText: '查看结果',
    })
    expect(DONE_TEXT).toContain('阅读速度测评')
    expect(DONE_TEXT).toContain('查看结果')
    done.confirm()
    await flush()
    const { route, query } = parseRoute(t.nav[0].url!)
    expect(route).toBe(ROUTE.assessmentReport)
    expect(query).toEqual({
      page: '阅读速度测评',
      speed: '400',
      time_used: expect.stringMatching(/^\d+$/),
      err_count: '3',
      question_count: '3',
      rid: expect.stringMatching(/^[0-9A-F]{32}$/),
    })
  })

  it('a later choice replaces the earlier; back from the report, 提交答案 sends the answers as they stand', async () => {
    const t = await open()
    await begin(t)
    t.clock.tick(60_000)
    t.logic.readEnd()
    t.logic.optionChecked(0, 0)
    t.logic.optionChecked(0, 1)
    t.logic.optionChecked(2, 3)
    expect(t.state.selectedAnswer).toEqual([2, -1, 4])
    void t.logic.testEnd()
    t.ui.lastModal()!.confirm()
    await flush()
    expect(parseRoute(t.nav[0].url!).query).toMatchObject({ speed: '600', err_count: '1' })
    t.logic.optionChecked(1, 0)
    void t.logic.testEnd()
    t.ui.lastModal()!.confirm()
    await flush()
    expect(parseRoute(t.nav[1].url!).query).toMatchObject({ speed: '600', err_count: '0' })
  })

  it('开始答题 before the article has arrived does nothing', async () => {
    const t = await open({ platform: createTestPlatform() })
    t.ui.lastModal()!.cancel()
    await flush()
    t.logic.readEnd()
    expect(t.state.showQuestion).toBe(false)
  })
})

describe('reading-speed test: articles that cannot be fetched', () => {
  it('a missing article hides the indicator and says so; 重试 tries again, 返回 leaves', async () => {
    const t = await open({ random: () => 0.5 })
    await begin(t)
    expect(t.ui.loading).toBe(false)
    const failed = t.ui.lastModal()!
    expect(failed.options).toMatchObject({ title: '温馨提示', content: LOAD_FAILED_TEXT, confirmText: '重试' })
    expect(t.state.loaded).toBe(false)
    failed.confirm()
    await t.settle()
    expect(t.rawHttp.requests.filter((r) => r.url === articleUrl('测试文章75'))).toHaveLength(2)
    t.ui.lastModal()!.cancel()
    await flush()
    expect(t.nav).toEqual([{ op: 'back' }])
  })

  it('leaving by the back button while that dialog is open navigates no further (no second back)', async () => {
    const t = await open({ random: () => 0.5 })
    await begin(t)
    expect(t.ui.lastModal()!.options.content).toBe(LOAD_FAILED_TEXT)
    t.close()
    await flush()
    expect(t.nav).toEqual([])
  })

  it('a list that gets no reply says so too', async () => {
    const platform = createTestPlatform({ server: () => 'no-reply' })
    const t = await open({ platform })
    await begin(t)
    expect(t.ui.loading).toBe(false)
    expect(t.ui.lastModal()!.options.content).toBe(LOAD_FAILED_TEXT)
  })

  it('leaving while it loads hides the indicator and asks nothing', async () => {
    const platform = createTestPlatform({ server: () => new Promise(() => {}) })
    const t = await open({ platform })
    t.ui.lastModal()!.cancel()
    await flush()
    expect(t.ui.loading).toBe(true)
    t.close()
    expect(t.ui.loading).toBe(false)
    expect(t.ui.modals).toHaveLength(1)
  })
})

describe('reading-test files', () => {
  it('splits a well-formed file into the article and parallel lists', () => {
    expect(splitArticleFile(testFile('正文', QUESTIONS))).toEqual({
      article: '正文',
      question: ['一问', '二问', '三问'],
      options: QUESTIONS.选项,
      answer: [2, 1, 4],
    })
  })

  it.each([
    ['no marks at all', '只有文字', { article: '只有文字', question: [] }],
    ['no braces', `正文<${JSON.stringify(QUESTIONS)}>`, { article: '正文', question: ['一问', '二问', '三问'] }],
    ['no angle brackets', '{正文}', { article: '正文', question: [] }],
    ['questions that are not JSON', '{正文}<{题干:>', { article: '正文', question: [] }],
    ['a closing brace first', '}正文{', { article: '}正文{', question: [] }],
    ['questions that are a list', '{正文}<[1,2]>', { article: '正文', question: [] }],
  ])('a file with %s shows what it can', (_n, text, expected) => {
    expect(splitArticleFile(text)).toMatchObject(expected)
  })

  it('lists of unequal length and answers outside their options leave questions that count as wrong', () => {
    const file = splitArticleFile(
      `{正文}<${JSON.stringify({ 题干: ['一', '二', '三', '四'], 选项: [['a', 'b'], ['a', 'b'], 'x'], 答案: [2, 3, 1] })}>`,
    )
    expect(file.options).toEqual([['a', 'b'], ['a', 'b'], [], []])
    expect(file.answer).toEqual([2, null, null, null])
    expect(countWrong([2, 1, 1, 1], file.answer)).toBe(3)
    expect(countWrong([-1, -1, -1, -1], [1, 2, 3, 4])).toBe(4)
  })

  it('a file of fewer than ten questions gives one entry per question', async () => {
    const two = {
      题干: ['一', '二'],
      选项: [
        ['a', 'b'],
        ['c', 'd'],
      ],
      答案: [1, 2],
    }
    const platform = createTestPlatform({
      server: (req) => (req.url.endsWith('.json') ? { body: titles } : { body: testFile('短', two) }),
    })
    const t = await open({ platform })
    await begin(t)
    expect(t.state.selectedAnswer).toEqual([-1, -1])
  })
})

describe('reading-speed test: instructions', () => {
  it('plays its own recording and shows the loading after 立即测评', async () => {
    const t = await open({ platform: createTestPlatform({ server: () => new Promise(() => {}) }) })
    t.ui.lastModal()!.confirm()
    await flush()
    expect(t.players[0].played).toEqual([serverUrl(encodeURI('/libraries/velloqa/audio/阅读速度测评.mp3'))])
    t.players[0].end()
    t.ui.lastModal()!.confirm()
    await flush()
    expect(t.ui.loading).toBe(true)
    expect(LOADING_TEXT).toBe('正在加载...')
  })
})
