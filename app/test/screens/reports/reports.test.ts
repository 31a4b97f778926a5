import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACCOUNT_TAB } from '../../../src/navigation/screenList'
import type { ScreenContext, ScreenLogic } from '../../../src/platform/ports'
import { testScreen } from '../../../src/platform/testing'
import type { Handler, Injectable } from '../../../src/platform/testing/http'
import { CONCLUSIONS, colourConclusion, createColourReport } from '../../../src/screens/reports/colour/colour'
import { createVisionReport } from '../../../src/screens/reports/vision/vision'
import { signedInUser, startServer } from '../../helpers'

const PHONE = "1380000'014"
const PLAIN_PHONE = '13800000142'
const PWD = 'pw-report'
const NICK = '小明'
const DATE = '2024-03-05 08:09:10'

let srv: Awaited<ReturnType<typeof startServer>>
let token: string

beforeAll(async () => {
  srv = await startServer()
  ;({ token } = await signedInUser(srv, { phone: PLAIN_PHONE, password: PWD, nick: NICK }))
})
afterAll(() => srv.close())

const reports = [
  ['vision', createVisionReport],
  ['colour', createColourReport],
] as const
interface ReportLogic extends ScreenLogic {
  state: { navTitle: string; showReport: boolean; analysyRes: string; checkTime: string; userNick: string }
  backClick(): void
  meunClick(): void
}
type Factory = (ctx: ScreenContext) => ReportLogic

const open = (factory: Factory, storage: Record<string, unknown>, server: Injectable | Handler = srv.target) =>
  testScreen(factory, {
    server,
    storage: { account: PLAIN_PHONE, ...storage },
    credentials: { token, pwd: PWD },
  })

describe('vision report', () => {
  it.each([
    [0, '您的视力为5分制4.0,国标为0.1,建议您去正规医疗机构进行正规检测。'],
    [7, '您的视力为5分制4.7,国标为0.5,建议您去正规医疗机构进行正规检测。'],
    [10, '您的视力为5分制5.0,国标为1.0,建议您去正规医疗机构进行正规检测。'],
    [13, '您的视力为5分制5.3,国标为2.0,建议您去正规医疗机构进行正规检测。'],
    ['9', '您的视力为5分制4.9,国标为0.8,建议您去正规医疗机构进行正规检测。'],
  ])('result %j reads %s', async (result, text) => {
    const t = await open(createVisionReport, { eyeTable: { result, date: DATE } })
    expect(t.state).toMatchObject({ navTitle: '检测结果', showReport: true, analysyRes: text, checkTime: DATE })
    expect(t.state.userNick).toBe(NICK)
  })
})

describe('colour report: the six conclusions', () => {
  const marks = (red: number, green: number) => [
    ...Array.from({ length: 5 }, (_, i) => (i < red ? 1 : 0)),
    ...Array.from({ length: 5 }, (_, i) => (i >= 5 - green ? 1 : 0)),
  ]
  it.each([
    [0, 0, CONCLUSIONS.good],
    [1, 0, CONCLUSIONS.redWeak],
    [3, 0, CONCLUSIONS.redWeak],
    [4, 0, CONCLUSIONS.redBlind],
    [5, 0, CONCLUSIONS.redBlind],
    [0, 1, CONCLUSIONS.greenWeak],
    [0, 3, CONCLUSIONS.greenWeak],
    [0, 4, CONCLUSIONS.greenBlind],
    [0, 5, CONCLUSIONS.greenBlind],
    [1, 1, CONCLUSIONS.redGreenWeak],
    [5, 5, CONCLUSIONS.redGreenWeak],
    [4, 1, CONCLUSIONS.redGreenWeak],
  ])('%i red and %i green errors', async (red, green, conclusion) => {
    expect(colourConclusion(marks(red, green))).toBe(conclusion)
    const t = await open(createColourReport, { eyeColor: { result: marks(red, green), date: DATE } })
    expect(t.state).toMatchObject({ showReport: true, analysyRes: conclusion, checkTime: DATE, userNick: NICK })
  })

  it('words the six conclusions as the colour report says them', () => {
    expect(CONCLUSIONS).toEqual({
      good: '您的眼睛色觉感知能力很好，请继续保持，建议您去正规医疗机构进行正规检测。',
      redWeak: '您可能存在红色色弱的问题，建议您去正规医疗机构进行正规检测。',
      redBlind: '您可能存在红色色盲的问题，建议您去正规医疗机构进行正规检测。',
      greenWeak: '您可能存在绿色色弱的问题，建议您去正规医疗机构进行正规检测。',
      greenBlind: '您可能存在绿色色盲的问题，建议您去正规医疗机构进行正规检测。',
      redGreenWeak: '您可能存在红绿色弱的问题，建议您去正规医疗机构进行正规检测。',
    })
  })
})

describe('reports: what is stored is not always a result', () => {
  const tenMarks = [0, 1, 0, 0, 0, 0, 0, 0, 0, 0]
  const cases: Array<[string, Factory, unknown]> = [
    ['vision: nothing stored', createVisionReport, undefined],
    ['vision: a text', createVisionReport, '7'],
    ['vision: a list', createVisionReport, [7, DATE]],
    ['vision: result 14', createVisionReport, { result: 14, date: DATE }],
    ['vision: result -1', createVisionReport, { result: -1, date: DATE }],
    ['vision: result 6.5', createVisionReport, { result: 6.5, date: DATE }],
    ['vision: no date', createVisionReport, { result: 6 }],
    ['vision: null', createVisionReport, null],
    ['colour: nothing stored', createColourReport, undefined],
    ['colour: a text', createColourReport, 'abc'],
    ['colour: nine marks', createColourReport, { result: tenMarks.slice(1), date: DATE }],
    ['colour: eleven marks', createColourReport, { result: [...tenMarks, 0], date: DATE }],
    ['colour: a mark of 2', createColourReport, { result: [2, ...tenMarks.slice(1)], date: DATE }],
    ['colour: a mark of -1', createColourReport, { result: [-1, ...tenMarks.slice(1)], date: DATE }],
    ['colour: result not a list', createColourReport, { result: '0000000000', date: DATE }],
  ]
  it.each(cases)('%s: the empty state, and the nickname is still asked for', async (_, factory, stored) => {
    const key = factory === createVisionReport ? 'eyeTable' : 'eyeColor'
    const t = await open(factory, stored === undefined ? {} : { [key]: stored })
    expect(t.state).toMatchObject({ showReport: false, analysyRes: '', checkTime: '', userNick: NICK })
    expect(t.rawHttp.requests.map((r) => (r.data as { keyName: string }).keyName)).toEqual(['user_nick'])
  })
})

describe('reports: the nickname and the way back', () => {
  it.each(reports)('%s: the nickname select names only user_nick and quotes the account', async (_, factory) => {
    const t = await open(factory, { account: PHONE }, () => ({ body: { result: 1, exist: 0, info: [] } }))
    expect(t.rawHttp.requests.map((r) => r.data)).toEqual([
      expect.objectContaining({
        type: 'SQL',
        method: 'select',
        tableName: 'eye_login',
        keyName: 'user_nick',
        condition: "user_phone='1380000''014'",
      }),
    ])
  })

  it.each([
    ['vision', createVisionReport, { result: 1, exist: 0, info: [] }, ['用户不存在...']],
    ['vision', createVisionReport, { result: 0, info: '请求失败' }, ['请求失败...']],
    ['colour', createColourReport, { result: '1', exist: '0' }, ['用户不存在...']],
    ['colour', createColourReport, { result: '0' }, ['请求失败...']],
  ] as const)('%s: a reply of %j shows %j', async (_, factory, body, toasts) => {
    const t = await open(factory, {}, () => ({ body }))
    expect(t.ui.toastTitles()).toEqual(toasts)
    expect(t.state.userNick).toBe('')
  })

  it.each(reports)('%s: no reply shows no message and an empty nickname', async (_, factory) => {
    const t = await open(factory, {}, () => 'no-reply')
    expect(t.ui.toasts).toEqual([])
    expect(t.state.userNick).toBe('')
  })

  it.each(reports)('%s: the back icon switches to the account tab; the menu icon does nothing', async (_, factory) => {
    const t = await open(factory, {})
    t.logic.meunClick()
    expect(t.nav).toEqual([])
    t.logic.backClick()
    expect(t.nav).toEqual([{ op: 'switchTab', url: ACCOUNT_TAB }])
  })
})
