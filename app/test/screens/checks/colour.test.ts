import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOAD_FAILED, NETWORK_DOWN } from '../../../src/common/loadNotice'
import { HOME_TAB, ROUTE } from '../../../src/navigation/screenList'
import { DEFAULT_REGISTERED, testScreen } from '../../../src/platform/testing'
import type { Handler } from '../../../src/platform/testing/http'
import { createColourCheck, createQuestionIndexArray, plateGroup } from '../../../src/screens/checks/colour/colour'
import { CONCLUSIONS, colourConclusion, readEyeColor } from '../../../src/screens/reports/colour/colour'
import { startServer, storedDocument } from '../../helpers'

const DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
const REGISTERED = [...DEFAULT_REGISTERED, ROUTE.colourReport]

type Observer = 'normal' | 'protan' | 'deutan'
interface Group {
  url: string[]
  options: string[][]
  key_index: number[]
  /** Per plate, the position of the option each observer picks. */
  reads: Record<Observer, number>[]
}
interface ColorDocument {
  red: Group
  green: Group
}

let srv: Awaited<ReturnType<typeof startServer>>
let doc: ColorDocument

beforeAll(async () => {
  srv = await startServer()
  doc = await storedDocument<ColorDocument>(srv, 'e_color')
})
afterAll(() => srv.close())

type Options = NonNullable<Parameters<typeof testScreen>[1]>
const openTest = (options: Options = {}) =>
  testScreen(createColourCheck, { server: srv.target, registered: REGISTERED, ...options })

/** The group and position of the plate on show. */
function shownPlate(state: { Index: number; questionIndex: number[] }) {
  return { group: state.Index < 5 ? ('red' as const) : ('green' as const), n: state.questionIndex[state.Index] }
}

describe('colour test: plates and run order', () => {
  it('loads the six lists of e_color and shows nothing before 开始', async () => {
    const t = await openTest()
    expect(t.state).toMatchObject({
      navTitle: '色盲检测',
      redURL: doc.red.url,
      redOptions: doc.red.options,
      redKEY: doc.red.key_index,
      greenURL: doc.green.url,
      greenKEY: doc.green.key_index,
      Index: -1,
      imgURL: '',
      optionArray: [],
      userAnswerArray: Array(10).fill(-1),
    })
    expect(t.state.popList.map((p) => p.title)).toEqual(['说明', '音乐', '开始'])
    expect(t.players).toHaveLength(1)
  })

  it('a run is five distinct red plates of 0..11 followed by five distinct green plates of 0..9', () => {
    const seenRed = new Set<number>()
    const seenGreen = new Set<number>()
    for (let run = 0; run < 300; run++) {
      const order = createQuestionIndexArray()
      expect(order).toHaveLength(10)
      const [red, green] = [order.slice(0, 5), order.slice(5)]
      expect(new Set(red).size).toBe(5)
      expect(new Set(green).size).toBe(5)
      for (const n of red) expect(n >= 0 && n <= 11).toBe(true)
      for (const n of green) expect(n >= 0 && n <= 9).toBe(true)
      for (const n of red) seenRed.add(n)
      for (const n of green) seenGreen.add(n)
    }
    expect(seenRed.size).toBe(12)
    expect(seenGreen.size).toBe(10)
  })

  it('开始 shows the first red plate with its options unchecked; each answer moves on to the next plate', async () => {
    const t = await openTest()
    await t.logic.tapPopup({ title: '开始', icon: '' })
    const first = t.state.questionIndex[0]
    expect(t.state).toMatchObject({ Index: 0, imgURL: doc.red.url[first], optionArray: doc.red.options[first] })
    expect(t.state).toMatchObject({ checked: false, chosen: -1 })
    t.logic.answerSelected(doc.red.key_index[first])
    expect(t.state.userAnswerArray[0]).toBe(0)
    for (let i = 1; i < 5; i++) t.logic.answerSelected((doc.red.key_index[t.state.questionIndex[i]] + 1) % 4)
    expect(t.state.userAnswerArray.slice(0, 5)).toEqual([0, 1, 1, 1, 1])
    const green = t.state.questionIndex[5]
    expect(t.state).toMatchObject({ Index: 5, imgURL: doc.green.url[green], optionArray: doc.green.options[green] })
    expect(t.storage.get('eyeColor')).toBe('')
  })
})

describe('colour test: the end of a run', () => {
  async function finishRun(answers: 'confirm' | 'cancel') {
    const t = await openTest()
    t.ui.answerModals(answers)
    t.logic.startClick()
    for (let i = 0; i < 10; i++) {
      const { group, n } = shownPlate(t.state)
      t.logic.answerSelected(i === 9 ? (doc[group].key_index[n] + 1) % 4 : doc[group].key_index[n])
    }
    await t.settle()
    return t
  }

  it('stores eyeColor, asks to see the result and confirm opens the report on top', async () => {
    const t = await finishRun('confirm')
    expect(t.storage.get('eyeColor')).toEqual({
      result: [0, 0, 0, 0, 0, 0, 0, 0, 0, 1],
      date: expect.stringMatching(DATE),
    })
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: '温馨提示', content: '红绿色盲检测完成，点击确定查看结果', showCancel: true },
    ])
    expect(t.nav).toEqual([{ op: 'open', url: ROUTE.colourReport }])
  })

  it('cancel switches to the home tab', async () => {
    const t = await finishRun('cancel')
    expect(t.nav).toEqual([{ op: 'switchTab', url: HOME_TAB }])
  })

  it('back on the last plate, another option scores it again, stores again and asks again', async () => {
    const t = await finishRun('confirm')
    const { n } = shownPlate(t.state)
    t.ui.answerModals('confirm')
    t.logic.answerSelected(doc.green.key_index[n])
    await t.settle()
    expect((t.storage.get('eyeColor') as { result: number[] }).result).toEqual(Array(10).fill(0))
    expect(t.ui.modals).toHaveLength(2)
  })

  it('开始 during a run starts again from a red plate and stores nothing until the tenth answer', async () => {
    const t = await openTest()
    t.logic.startClick()
    for (let i = 0; i < 7; i++) t.logic.answerSelected(0)
    t.logic.startClick()
    expect(t.state.Index).toBe(0)
    expect(t.state.imgURL).toBe(doc.red.url[t.state.questionIndex[0]])
    expect(t.state.userAnswerArray.slice(7)).toEqual([-1, -1, -1])
    expect(t.storage.get('eyeColor')).toBe('')
  })
})

describe('colour test: a simulated dichromat gets its conclusion', () => {
  it.each([
    ['normal', CONCLUSIONS.good],
    ['protan', CONCLUSIONS.redBlind],
    ['deutan', CONCLUSIONS.greenBlind],
  ] as const)('%s vision, answering what its simulation reads on each plate', async (observer, conclusion) => {
    for (let run = 0; run < 5; run++) {
      const t = await openTest()
      t.logic.startClick()
      for (let i = 0; i < 10; i++) {
        const { group, n } = shownPlate(t.state)
        t.logic.answerSelected(doc[group].reads[n][observer])
      }
      const stored = readEyeColor(t.storage.get('eyeColor'))
      expect(stored).not.toBeNull()
      expect(colourConclusion(stored!.result)).toBe(conclusion)
      t.close()
    }
  })
})

describe('colour test: a document it cannot use', () => {
  const plates = (count: number) => ({
    url: Array.from({ length: count }, (_, i) => `http://h/${i}.png`),
    options: Array.from({ length: count }, () => ['12', '看不清', '17']),
    key_index: Array(count).fill(0),
  })
  const good = () => ({ red: plates(12), green: plates(10) })
  const broken: Array<[string, unknown]> = [
    ['lists of different lengths', { ...good(), red: { ...plates(12), key_index: Array(11).fill(0) } }],
    ['fewer red plates than a run draws from', { ...good(), red: plates(11) }],
    ['fewer green plates than a run draws from', { ...good(), green: plates(9) }],
    ['a key outside its options', { ...good(), green: { ...plates(10), key_index: [...Array(9).fill(0), 3] } }],
    ['options that are not a list', { ...good(), red: { ...plates(12), options: 'x' } }],
    ['no document at all', { result: 0, info: '文件不存在' }],
  ]
  it.each(broken)('with %s, 开始 shows no plate and nothing can be answered', async (_, body) => {
    const server: Handler = () => ({ body: body as object })
    const t = await openTest({ server })
    t.logic.startClick()
    t.logic.answerSelected(0)
    expect(t.state).toMatchObject({ Index: -1, imgURL: '', optionArray: [], userAnswerArray: Array(10).fill(-1) })
    expect(t.ui.modals).toEqual([])
    expect(t.logic.notice.text).toBe(LOAD_FAILED)
  })

  it('a well-formed document of the same shape is used', async () => {
    const t = await openTest({ server: () => ({ body: good() }) })
    t.logic.startClick()
    expect(t.state.imgURL).toMatch(/^http:\/\/h\/\d+\.png$/)
    expect(plateGroup(good().red, 12)).not.toBeNull()
  })

  it('with no reply, 开始 shows nothing and the screen says the network is down', async () => {
    const t = await openTest({ server: () => 'no-reply' })
    t.logic.startClick()
    expect(t.state.imgURL).toBe('')
    expect(t.ui.toasts).toEqual([])
    expect(t.logic.notice.text).toBe(NETWORK_DOWN)
  })
})
