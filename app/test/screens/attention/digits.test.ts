import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDictation } from '../../../src/screens/attention/dictation/dictation'
import { parseCount } from '../../../src/screens/attention/digits'
import { createNumberFlash } from '../../../src/screens/attention/number-flash/number-flash'
import { modalTexts } from '../../helpers'
import { openGame } from './play'

const DICTATION_TIPS = '开始播报内容，请认真听内容，播报完成后，请将听到的内容输入到答题框并点击提交'

type Game = Awaited<ReturnType<typeof openFlash>>

async function openFlash(countItem?: number) {
  const t = await openGame(createNumberFlash)
  if (countItem !== undefined) await t.menu('级别', countItem)
  return t
}

async function openDictation(countItem?: number) {
  const t = await openGame(createDictation)
  if (countItem !== undefined) await t.menu('级别', countItem)
  return t
}

/** A flash turn up to its input: 开始, then the 5 s of the flash. */
async function flashTurn(t: Game) {
  await t.menu('开始')
  t.clock.tick(5000)
  expect(t.state.showInput).toBe(true)
}

/** Submits the text as typed. */
function submit(t: Game, text: string) {
  t.logic.setInput(text)
  t.logic.checkAnswer()
}

/** The expected answer with the digits at these positions changed. */
const withWrong = (digits: readonly string[], ...positions: number[]) =>
  digits.map((d, i) => (positions.includes(i) ? String((Number(d) + 1) % 10) : d)).join('')

afterEach(() => {
  vi.restoreAllMocks()
})

describe.each([
  ['数字听写', openDictation],
  ['数字快闪', openFlash],
] as const)('%s: levels and refusals', (title, open) => {
  it('loads with its title, its menu and no count', async () => {
    const t = await open()
    expect(t.state).toMatchObject({ navTitle: title, numberLength: -1, timeOut: -1, selected: 10, itemWidth: 66 })
    expect(t.state.popList.map((p) => p.title)).toEqual(['音乐', '时间', '级别', '开始'])
    await t.menu('开始')
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: '警告', content: '操作无效，请先选择级别', showCancel: false },
    ])
    expect(t.clock.pending()).toBe(0)
  })

  it.each([
    [0, 5],
    [1, 10],
    [2, 15],
    [3, 20],
  ])('level item %i deals turns of %i digits', async (item, count) => {
    const t = await open(item)
    expect(t.ui.lastSheet()?.options.itemList).toEqual(['5个', '10个', '15个', '20个', '自定义'])
    await t.menu('开始')
    expect(t.state.numberLength).toBe(count)
    expect(t.state.answerArray).toHaveLength(count)
    expect(t.state.answerArray.every((d) => /^[0-9]$/.test(d))).toBe(true)
  })

  it.each([
    ['7', 7],
    ['100', 100],
    [' 12 ', 12],
    ['１５', 15],
  ])('自定义 takes %j as %i digits', async (typed, count) => {
    const t = await open()
    t.ui.answerModals({ confirm: true, content: typed })
    await t.menu('级别', 4)
    expect(t.ui.lastModal()?.options).toMatchObject({ title: '请输入数量', editable: true })
    expect(t.state.numberLength).toBe(count)
    expect(t.ui.toasts).toEqual([])
  })

  it.each(['0', '-3', '2.5', '101', 'abc', '', '1e2'])(
    '自定义 refuses %j with a toast and changes nothing',
    async (typed) => {
      const t = await open(1)
      t.ui.answerModals({ confirm: true, content: typed })
      await t.menu('级别', 4)
      expect(t.ui.toastTitles()).toEqual(['请输入1到100之间的整数'])
      expect(t.state.numberLength).toBe(10)
    },
  )

  it('a cancelled 自定义 changes nothing', async () => {
    const t = await open(0)
    t.ui.answerModals('cancel')
    await t.menu('级别', 4)
    expect(t.state.numberLength).toBe(5)
    expect(t.ui.toasts).toEqual([])
  })
})

describe('the digit string', () => {
  it('always has the chosen number of digits, a 0 first included', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const t = await openDictation(0)
    await t.menu('开始')
    expect(t.state.wordContent).toBe('0,0,0,0,0')
    expect(t.speech.last()?.text).toBe('0,0,0,0,0')
    const f = await openFlash(0)
    await f.menu('开始')
    expect(f.state.wordContent).toBe('00000')
  })

  it('parseCount accepts whole numbers from 1 to 100 only', () => {
    expect([1, 50, 100].map((n) => parseCount(String(n)))).toEqual([1, 50, 100])
    expect(['0', '101', '+5', '5.0', '五', undefined].map(parseCount)).toEqual([null, null, null, null, null, null])
  })
})

describe('number flash', () => {
  it.each([5, 20])('shows %i digits for exactly 5 seconds, then the empty input', async (count) => {
    const t = await openFlash()
    t.ui.answerModals({ confirm: true, content: String(count) })
    await t.menu('级别', 4)
    await t.menu('开始')
    expect(t.state).toMatchObject({ showTips: true, showInput: false, showResult: false })
    expect(t.state.tipsText).toBe(t.state.answerArray.join(''))
    expect(t.state.tipsText).toHaveLength(count)
    t.clock.tick(4999)
    expect(t.state).toMatchObject({ showTips: true, showInput: false })
    t.clock.tick(1)
    expect(t.state).toMatchObject({ showTips: false, showInput: true, showResult: false, inputAnswer: '' })
    t.clock.tick(60_000)
    expect(t.state).toMatchObject({ showTips: false, showInput: true })
  })

  it('a submit or 开始 during the flash records nothing; 开始 gives a new flash of 5 s', async () => {
    const t = await openFlash(0)
    await t.menu('开始')
    t.clock.tick(3000)
    t.logic.checkAnswer()
    expect(t.state.drillArray).toEqual([])
    expect(t.state.singleclockID).not.toBe(-1)
    await t.menu('开始')
    t.clock.tick(4999)
    expect(t.state.showTips).toBe(true)
    t.clock.tick(1)
    expect(t.state.showInput).toBe(true)
  })

  it('marks a right answer right and records the turn with its time', async () => {
    const t = await openFlash(1)
    await flashTurn(t)
    t.clock.tick(3000)
    submit(t, t.state.answerArray.join(''))
    expect(t.state.itemStyle).toEqual(Array(10).fill('right'))
    expect(t.state.inputAnswerArray).toEqual(t.state.answerArray)
    expect(t.state).toMatchObject({ showResult: true, showTips: false, showInput: false, errNum: 0 })
    expect(t.state.drillArray).toEqual([{ type: '10位', time: 8, err: 0 }])
    expect(t.state.singleclockID).toBe(-1)
  })

  it('several wrong digits and a letter for a digit make one error; a wrong cell tells its digit, a right one nothing', async () => {
    const t = await openFlash(0)
    await flashTurn(t)
    const digits = [...t.state.answerArray]
    const typed = `${withWrong(digits, 1, 3).slice(0, 4)}x`
    submit(t, typed)
    expect(t.state.inputAnswerArray).toEqual([...typed])
    expect(t.state.itemStyle).toEqual(['right', 'wrong', 'right', 'wrong', 'wrong'])
    expect(t.state).toMatchObject({ errNum: 1 })
    expect(t.state.drillArray).toEqual([{ type: '5位', time: 5, err: 1 }])
    t.logic.showAnswer(0)
    expect(t.ui.modals).toEqual([])
    t.logic.showAnswer(3)
    expect(t.ui.lastModal()?.options).toEqual({
      title: '温馨提示',
      content: `正确答案为${digits[3]}`,
      showCancel: true,
    })
  })

  it.each([
    ['an empty answer', () => ''],
    ['the digits with commas', (d: string[]) => d.join(',')],
    ['one digit too many', (d: string[]) => `${d.join('')}1`],
  ])('%s gets the length dialog; the clock stays stopped and a later submit records that time', async (_l, typed) => {
    const t = await openFlash(0)
    await flashTurn(t)
    t.clock.tick(2000)
    submit(t, typed([...t.state.answerArray]))
    expect(modalTexts(t)).toEqual([['温馨提示', '您输入的答案与参考答案长度不同，请检查，答案长度应为5数字']])
    expect(t.state).toMatchObject({ showInput: true, showResult: false, drillArray: [], singleTime: '00:07' })
    t.clock.tick(9000)
    submit(t, t.state.answerArray.join(''))
    expect(t.state.drillArray).toEqual([{ type: '5位', time: 7, err: 0 }])
  })

  it('the input holds at most 100 characters', async () => {
    const t = await openFlash(0)
    await flashTurn(t)
    t.logic.setInput('1'.repeat(130))
    expect(t.state.inputAnswer).toHaveLength(100)
  })

  it('开始 empties the history, so the analysis at the limit covers the latest turn', async () => {
    const t = await openFlash(0)
    await t.menu('时间', 1)
    await flashTurn(t)
    t.clock.tick(2000)
    submit(t, withWrong(t.state.answerArray, 0))
    expect(t.state.drillArray).toHaveLength(1)
    await flashTurn(t)
    expect(t.state.drillArray).toEqual([])
    expect(t.state.inputAnswer).toBe('')
    t.clock.tick(4000)
    submit(t, t.state.answerArray.join(''))
    t.clock.tick(120_000 - 16_000)
    expect(t.state.trainResult).toBe('本次训练级别为5位共2分钟，共完整训练:1次，错误：0次，平均用时:00:09')
  })

  it('a count chosen during a turn applies from the next 开始', async () => {
    const t = await openFlash(0)
    await flashTurn(t)
    await t.menu('级别', 3)
    submit(t, t.state.answerArray.join(''))
    expect(t.state.drillArray).toEqual([{ type: '5位', time: 5, err: 0 }])
  })
})

describe('number dictation', () => {
  it('speaks the digits with commas at speed 3; the text shows while speaking, the input when speech ends', async () => {
    const t = await openDictation(0)
    await t.menu('开始')
    const spoken = t.speech.last()!
    expect(spoken.text).toMatch(/^[0-9](,[0-9]){4}$/)
    expect(spoken.text).toBe(t.state.answerArray.join(','))
    expect(spoken.speed).toBe(3)
    expect(t.state).toMatchObject({ showTips: false, showInput: false })
    spoken.start()
    expect(t.state).toMatchObject({ showTips: true, showInput: false, showResult: false })
    expect(t.state.tipsText).toBe(DICTATION_TIPS)
    t.clock.tick(6000)
    spoken.end()
    expect(t.state).toMatchObject({ showTips: false, showInput: true, showResult: false })
    t.clock.tick(3000)
    // typed without the commas, as heard
    t.logic.setInput(t.state.answerArray.join(''))
    t.logic.checkAnswer()
    expect(t.state.drillArray).toEqual([{ type: '5位', time: 9, err: 0 }])
  })

  it('keeps the last marked answer on view until the next speech starts', async () => {
    const t = await openDictation(0)
    await t.menu('开始')
    t.speech.last()!.end()
    t.logic.setInput('00000')
    t.logic.checkAnswer()
    expect(t.state.showResult).toBe(true)
    await t.menu('开始')
    expect(t.state.showResult).toBe(true)
    t.speech.last()!.start()
    expect(t.state).toMatchObject({ showResult: false, showTips: true })
  })

  it('开始 while speaking replaces the text; the first one’s notices touch nothing', async () => {
    const t = await openDictation(0)
    await t.menu('开始')
    const first = t.speech.last()!
    first.start()
    await t.menu('开始')
    const second = t.speech.last()!
    expect(first.cancelled).toBe(true)
    first.end()
    expect(t.state.showInput).toBe(false)
    second.end()
    expect(t.state.showInput).toBe(true)
    expect(second.text).toBe(t.state.answerArray.join(','))
  })

  it('without an end of speech the input never opens; closing the screen silences the speech', async () => {
    const t = await openDictation(2)
    await t.menu('开始')
    const spoken = t.speech.last()!
    spoken.start()
    t.clock.tick(60_000)
    expect(t.state.showInput).toBe(false)
    t.close()
    expect(spoken.cancelled).toBe(true)
    expect(t.speech.current()).toBeUndefined()
  })
})
