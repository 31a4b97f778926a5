import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serverUrl } from '../../../src/common/server'
import type { Query } from '../../../src/platform/ports'
import { createScopedContext } from '../../../src/platform/scope'
import { createTestPlatform, testScreen } from '../../../src/platform/testing'
import type { Handler } from '../../../src/platform/testing/http'
import {
  ANALYSIS_PATH,
  barColour,
  createAssessmentReport,
  secondsText,
} from '../../../src/screens/reports/assessment/assessment'
import { startServer } from '../../helpers'

let server: Awaited<ReturnType<typeof startServer>>

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const open = (query: Query, handler?: Handler) =>
  testScreen(createAssessmentReport, { query, server: handler ?? server.target })

describe('assessment report', () => {
  it('shows the title, the errors and the time, with score 0 and no comment until the reply comes', async () => {
    const platform = createTestPlatform({ server: server.target })
    const nav = { open: async () => {}, back: async () => {}, switchTab: async () => {}, quit() {}, toBackground() {} }
    const logic = createAssessmentReport(createScopedContext(platform, nav).ctx)
    logic.onLoad({ page: '视觉专注力测评', time_used: '11234', err_count: '2' })
    expect(logic.state).toMatchObject({
      page: '视觉专注力测评',
      errCount: 2,
      timeText: '用时:11.23秒',
      score: 0,
      report: '',
      barColor: '#ff0000',
    })
    expect(platform.rawHttp.requests[0]).toMatchObject({
      url: serverUrl(ANALYSIS_PATH),
      method: 'POST',
      data: { page: '视觉专注力测评', time_used: '11234', err_count: '2' },
    })
    await platform.rawHttp.settle()
    expect(logic.state).toMatchObject({ score: 92, barColor: '#00ff00' })
    expect(logic.state.report).toContain('用时11.23秒，点错2次')
  })

  it('the reading test shows its speed and sends the speed and the number of questions, not a time', async () => {
    const t = await open({ page: '阅读速度测评', speed: '400', err_count: '0', question_count: '4', time_used: '9' })
    expect(t.state.timeText).toBe('速度:400字/分钟')
    expect(t.rawHttp.requests[0].data).toEqual({
      page: '阅读速度测评',
      speed: '400',
      err_count: '0',
      question_count: '4',
    })
    expect(t.state).toMatchObject({ score: 70, barColor: '#ffaa00' })
    expect(t.state.report).toContain('每分钟400字')
  })

  it('the memory assessment gets its score from the server', async () => {
    const t = await open({ page: '视觉记忆力测评', time_used: '30000', err_count: '2' })
    expect(t.state).toMatchObject({ timeText: '用时:30.00秒', score: 84, barColor: '#00aa7f' })
  })

  it.each([
    ['missing', {}],
    ['not numbers', { time_used: 'abc', err_count: 'x' }],
  ])('parameters that are %s show 0, and the refused request leaves score 0 and says why', async (_n, q) => {
    const t = await open({ page: '视觉专注力测评', ...q })
    expect(t.state).toMatchObject({ errCount: 0, timeText: '用时:0.00秒', score: 0, barColor: '#ff0000' })
    expect(t.state.report).toBe('用时不正确，本次测评未评分，请重新测评。')
    expect(t.rawHttp.requests).toHaveLength(1)
  })

  it('a reading test whose 开始答题 came too soon for the text says so and has no score', async () => {
    const t = await open({ page: '阅读速度测评', speed: '36000', err_count: '3', question_count: '4' })
    expect(t.state).toMatchObject({ score: 0, report: '用时不正确，本次测评未评分，请重新测评。' })
  })

  it.each([
    ['no reply', (): 'no-reply' => 'no-reply'],
    ['a reply without the fields', () => ({ body: { result: 1 } })],
    ['a page of HTML', () => ({ statusCode: 502, body: '<html>Bad gateway</html>' })],
  ])('%s leaves score 0 and the comment empty, with no message', async (_n, handler) => {
    const t = await open({ page: '视觉专注力测评', time_used: '9000', err_count: '0' }, handler)
    expect(t.state).toMatchObject({ score: 0, report: '' })
    expect(t.ui.toasts).toEqual([])
    expect(t.ui.modals).toEqual([])
  })

  it.each([
    ['87.9', 87],
    [87.9, 87],
    [140, 100],
    [-3, 0],
  ])('takes the whole part of the score %j as %d', async (score, shown) => {
    const t = await open({ page: '视觉专注力测评', time_used: '9000', err_count: '0' }, () => ({
      body: { score, report: '好' },
    }))
    expect(t.state).toMatchObject({ score: shown, report: '好' })
  })

  it.each([
    [100, '#00ff00'],
    [90, '#00ff00'],
    [89, '#00aa7f'],
    [80, '#00aa7f'],
    [79, '#ffaa00'],
    [60, '#ffaa00'],
    [59, '#ff5500'],
    [40, '#ff5500'],
    [39, '#ff0000'],
    [0, '#ff0000'],
  ])('a score of %d has the bar colour %s', (score, colour) => {
    expect(barColour(score)).toBe(colour)
  })

  it.each([
    [1234, '1.23'],
    [1235, '1.24'],
    [18_345, '18.35'],
    [0, '0.00'],
    [999, '1.00'],
    [60_000, '60.00'],
  ])('%d ms read as %s seconds', (ms, text) => {
    expect(secondsText(ms)).toBe(text)
  })

  it('the comment area fills the window below the card', async () => {
    const t = await open({ page: '视觉专注力测评', time_used: '9000', err_count: '0' })
    expect(t.state.scrollHeight).toBe(1624 - 545)
  })
})
