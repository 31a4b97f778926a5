import { describe, expect, it } from 'vitest'
import { serverUrl } from '../../../src/common/server'
import { parseRoute } from '../../../src/navigation/route'
import { ROUTE } from '../../../src/navigation/screenList'
import { testScreen } from '../../../src/platform/testing'
import { createAttentionAssessment, DONE_TEXT } from '../../../src/screens/assessments/attention/attention'
import { ASK_TEXT, LISTENED_TEXT } from '../../../src/screens/assessments/instructions'
import { flush, startedAssessment } from '../../helpers'

const REGISTERED = [ROUTE.home, ROUTE.attentionAssessment, ROUTE.assessmentReport]
const started = () => startedAssessment(createAttentionAssessment, { registered: REGISTERED })

/** Taps the cell showing n, after ms on the clock. */
function tap(t: Awaited<ReturnType<typeof started>>, n: number, ms = 0) {
  t.clock.tick(ms)
  expect(t.state.numArray).toContain(n)
  t.logic.clickNum(n)
}

describe('attention assessment: instructions', () => {
  it('asks first and, on 我已知晓, lays out 1 to 25 in random cells without playing anything', async () => {
    const t = await testScreen(createAttentionAssessment, { registered: REGISTERED })
    expect(t.ui.lastModal()!.options).toMatchObject({
      title: '温馨提示',
      content: ASK_TEXT,
      confirmText: '聆听说明',
      cancelText: '我已知晓',
    })
    expect(t.state.numArray).toEqual([])
    t.ui.lastModal()!.cancel()
    await flush()
    expect([...t.state.numArray].sort((a, b) => a - b)).toEqual(Array.from({ length: 25 }, (_v, i) => i + 1))
    expect(t.players).toHaveLength(0)
    expect(t.device.portraitLocks).toBe(1)
  })

  it('聆听说明 plays the recording; 再来一遍 plays it again from the start; 立即测评 releases it and starts', async () => {
    const t = await testScreen(createAttentionAssessment, { registered: REGISTERED })
    t.ui.lastModal()!.confirm()
    await flush()
    const player = t.players[0]
    expect(player.played).toEqual([serverUrl(encodeURI('/libraries/velloqa/audio/视觉专注力.mp3'))])
    expect(t.ui.modals).toHaveLength(1)

    player.end()
    expect(t.ui.lastModal()!.options).toMatchObject({
      content: LISTENED_TEXT,
      confirmText: '立即测评',
      cancelText: '再来一遍',
    })
    t.ui.lastModal()!.cancel()
    await flush()
    expect(player.stopped).toBe(1)
    expect(player.played).toHaveLength(2)
    expect(t.state.numArray).toEqual([])

    player.end()
    expect(t.ui.modals).toHaveLength(3)
    t.ui.lastModal()!.confirm()
    await flush()
    expect(player.destroyed).toBe(true)
    expect(t.state.numArray).toHaveLength(25)
  })

  it('a recording that fails to play still brings the dialog, so the user is not left waiting', async () => {
    const t = await testScreen(createAttentionAssessment, { registered: REGISTERED })
    t.ui.lastModal()!.confirm()
    await flush()
    t.players[0].fail()
    expect(t.ui.lastModal()!.options.content).toBe(LISTENED_TEXT)
  })

  it('再来一遍 after a failed recording loads it afresh, and a second failure brings the dialog again', async () => {
    const t = await testScreen(createAttentionAssessment, { registered: REGISTERED })
    t.ui.lastModal()!.confirm()
    await flush()
    t.players[0].fail()
    t.ui.lastModal()!.cancel()
    await flush()
    // a media element that failed fires no second error: replaying it would leave the user with no dialog at all
    expect(t.players).toHaveLength(2)
    expect(t.players[0].destroyed).toBe(true)
    expect(t.players[1].played).toEqual([serverUrl(encodeURI('/libraries/velloqa/audio/视觉专注力.mp3'))])
    t.players[1].fail()
    expect(t.ui.modals).toHaveLength(3)
    t.ui.lastModal()!.confirm()
    await flush()
    expect(t.players[1].destroyed).toBe(true)
    expect(t.state.numArray).toHaveLength(25)
  })

  it('leaving while the recording plays stops and releases it, and the closed dialogs start nothing', async () => {
    const t = await testScreen(createAttentionAssessment, { registered: REGISTERED })
    t.ui.lastModal()!.confirm()
    await flush()
    t.players[0].end()
    t.close()
    await flush()
    expect(t.players[0]).toMatchObject({ destroyed: true, played: [expect.any(String)] })
    expect(t.state.numArray).toEqual([])
  })
})

describe('attention assessment: the run', () => {
  it('times from the tap on 1 to the tap on 25; wrong taps before the 1 count but do not start the time', async () => {
    const t = await started()
    tap(t, 7, 4000)
    expect(t.state).toMatchObject({ errCount: 1, errMsg: '错误！当前位置：1，您点击的位置：7' })
    tap(t, 1, 3000)
    expect(t.state.errMsg).toBe('')
    const from = t.clock.now()
    for (let n = 2; n <= 25; n++) {
      if (n === 10) tap(t, 12, 100)
      tap(t, n, 500)
    }
    expect(t.state).toMatchObject({ currentNum: 26, errCount: 2, timeUsed: 24 * 500 + 100 })
    expect(t.state.endStamp - t.state.startStamp).toBe(t.clock.now() - from)

    const done = t.ui.lastModal()!
    expect(done.options).toMatchObject({
      title: '温馨提示',
      content: DONE_TEXT,
      showCancel: false,
      confirmText: '查看结果',
    })
    expect(t.nav).toEqual([])
    done.confirm()
    await flush()
    expect(t.nav).toHaveLength(1)
    const { route, query } = parseRoute(t.nav[0].url!)
    expect(route).toBe(ROUTE.assessmentReport)
    expect(query).toEqual({
      page: '视觉专注力测评',
      time_used: '12100',
      err_count: '2',
      rid: expect.stringMatching(/^[0-9A-F]{32}$/),
    })
  })

  it('the error line names the number due and the one tapped, and clears on the right tap', async () => {
    const t = await started()
    tap(t, 1)
    tap(t, 25)
    expect(t.state.errMsg).toBe('错误！当前位置：2，您点击的位置：25')
    tap(t, 2)
    expect(t.state.errMsg).toBe('')
  })

  it('back on the finished assessment, every tap counts as an error', async () => {
    const t = await started()
    for (let n = 1; n <= 25; n++) tap(t, n, 200)
    expect(t.state.errCount).toBe(0)
    tap(t, 5)
    expect(t.state).toMatchObject({ errCount: 1, errMsg: '错误！当前位置：26，您点击的位置：5', timeUsed: 4800 })
  })

  it('a touched cell stays blue until 5 ms after release', async () => {
    const t = await started()
    t.logic.pressCell(3)
    expect(t.state.pressedCell).toBe(3)
    t.logic.releaseCell()
    t.clock.tick(4)
    expect(t.state.pressedCell).toBe(3)
    t.clock.tick(1)
    expect(t.state.pressedCell).toBe(-1)
  })

  it('fills the rest of the window below the grid with the error band, measured again on a resize', async () => {
    const t = await started()
    expect(t.state.bottomHeight).toBe(1624 - 200 - 735)
    t.resize({ width: 360, height: 740, statusBar: 24 })
    expect(t.state.bottomHeight).toBeCloseTo((740 * 750) / 360 - 935, 6)
  })
})
