import { describe, expect, it } from 'vitest'
import { serverUrl } from '../../../src/common/server'
import { parseRoute } from '../../../src/navigation/route'
import { ROUTE } from '../../../src/navigation/screenList'
import { testScreen } from '../../../src/platform/testing'
import {
  countErrors,
  createMemoryAssessment,
  DONE_TEXT,
  isNumberText,
  PLACEHOLDER,
} from '../../../src/screens/assessments/memory/memory'
import { flush, startedAssessment } from '../../helpers'

const REGISTERED = [ROUTE.home, ROUTE.memoryAssessment, ROUTE.assessmentReport]
const started = () => startedAssessment(createMemoryAssessment, { registered: REGISTERED })
type T = Awaited<ReturnType<typeof started>>

/** Taps cell i and types the text into its dialog (or cancels it). */
async function answer(t: T, i: number, text: string | null) {
  const before = t.ui.modals.length
  void t.logic.clickCell(i)
  expect(t.ui.modals).toHaveLength(before + 1)
  const dialog = t.ui.lastModal()!
  expect(dialog.options).toMatchObject({ title: `请输入第${i + 1}个答案`, editable: true, confirmText: '确认' })
  if (text === null) dialog.cancel()
  else dialog.confirm(text)
  await flush()
}

describe('memory assessment', () => {
  it('plays its own recording on 聆听说明', async () => {
    const t = await testScreen(createMemoryAssessment, { registered: REGISTERED })
    t.ui.lastModal()!.confirm()
    await flush()
    expect(t.players[0].played).toEqual([serverUrl(encodeURI('/libraries/velloqa/audio/视觉记忆力.mp3'))])
  })

  it('shows 1 to 9 for five ticks of the 1 s clock, then asks for each cell', async () => {
    const t = await started()
    const shown = [...t.state.numArray]
    expect([...shown].sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(t.state.answerArray).toEqual(shown)
    t.clock.tick(4999)
    expect(t.state).toMatchObject({ numArray: shown, isInput: false })
    t.clock.tick(1)
    expect(t.state.numArray).toEqual(Array(9).fill(PLACEHOLDER))
    expect(t.state).toMatchObject({ isInput: true, timeOut: -1 })
    expect(t.clock.pending()).toBe(0)
  })

  it('a tap during the display asks whether the user means to cheat and opens no dialog', async () => {
    const t = await started()
    t.clock.tick(2000)
    await t.logic.clickCell(4)
    expect(t.ui.toastTitles()).toEqual(['你想作弊吗？'])
    expect(t.ui.modals).toHaveLength(1)
  })

  it.each([
    ['', false],
    ['abc', false],
    ['5a', false],
    ['1e3', false],
    ['Infinity', false],
    ['5', true],
    ['5.0', true],
    [' 5 ', true],
    ['-2', true],
    ['.5', true],
  ])('%j is a number as a whole: %s', (text, expected) => {
    expect(isNumberText(text)).toBe(expected)
  })

  it('a text that is no number is refused with a toast and changes nothing; cancel changes nothing', async () => {
    const t = await started()
    t.clock.tick(5000)
    await answer(t, 0, 'abc')
    expect(t.ui.toastTitles()).toEqual(['请输入数字...'])
    expect(t.state.numArray[0]).toBe(PLACEHOLDER)
    await answer(t, 0, '3')
    await answer(t, 0, '')
    expect(t.state.inputAnswer[0]).toBe('3')
    await answer(t, 0, null)
    expect(t.state.numArray[0]).toBe('3')
  })

  it('5, 5.0 and " 5 " all match a shown 5', () => {
    const shown = [5, 1, 2, 3, 4, 6, 7, 8, 9]
    const rest = ['1', '2', '3', '4', '6', '7', '8', '9']
    for (const entry of ['5', '5.0', ' 5 ']) expect(countErrors([entry, ...rest], shown)).toBe(0)
    expect(countErrors(['6', ...rest], shown)).toBe(1)
    expect(countErrors([PLACEHOLDER, ...rest.slice(0, 7), '1'], shown)).toBe(2)
  })

  it('the last answer brings the completion dialog; 查看结果 opens the report with the whole time and the errors', async () => {
    const t = await started()
    const shown = [...t.state.answerArray]
    t.clock.tick(5000)
    for (let i = 0; i < 9; i++) {
      t.clock.tick(2000)
      const wrong = i === 2 || i === 7
      await answer(t, i, wrong ? String((shown[i] % 9) + 1) : ` ${shown[i]}.0`)
      if (i < 8) expect(t.ui.lastModal()!.options.content).not.toBe(DONE_TEXT)
    }
    expect(t.state.numArray[0]).toBe(` ${shown[0]}.0`)
    const done = t.ui.lastModal()!
    expect(done.options).toMatchObject({
      title: '温馨提示',
      content: DONE_TEXT,
      showCancel: false,
      confirmText: '查看结果',
    })
    t.clock.tick(1500)
    done.confirm()
    await flush()
    const { route, query } = parseRoute(t.nav[0].url!)
    expect(route).toBe(ROUTE.assessmentReport)
    expect(query).toEqual({
      page: '视觉记忆力测评',
      time_used: String(5000 + 9 * 2000 + 1500),
      err_count: '2',
      rid: expect.stringMatching(/^[0-9A-F]{32}$/),
    })

    // back from the report: answering a cell again brings the dialog again, with the errors as they stand then
    t.clock.tick(10_000)
    await answer(t, 2, String(shown[2]))
    t.ui.lastModal()!.confirm()
    await flush()
    expect(parseRoute(t.nav[1].url!).query).toEqual({
      page: '视觉记忆力测评',
      time_used: String(5000 + 9 * 2000 + 1500 + 10_000),
      err_count: '1',
      // the same run: its report records it once
      rid: parseRoute(t.nav[0].url!).query.rid,
    })
  })

  it('leaving during the display stops the clock', async () => {
    const t = await started()
    t.close()
    expect(t.clock.pending()).toBe(0)
  })
})
