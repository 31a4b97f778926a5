import { describe, expect, it } from 'vitest'
import { HOME_TAB } from '../../../src/navigation/screenList'
import { testScreen } from '../../../src/platform/testing'
import { createAstigmatism } from '../../../src/screens/checks/astigmatism/astigmatism'

const REGULAR = '您的爱眼可能存在规则性散光问题,建议您到专业机构进行专业检测，本结果仅供参考'
const IRREGULAR = '您的爱眼可能存在不规则性散光问题,建议您到专业机构进行专业检测，本结果仅供参考'
const NONE = '您的爱眼可能存在没有散光问题,为了您的健康，建议您到专业机构进行专业检测，本结果仅供参考'

const open = () => testScreen(createAstigmatism, { window: { width: 375, height: 812, statusBar: 20 } })

describe('astigmatism chart', () => {
  it('offers the fourteen answers in order under the chart picture, none chosen', async () => {
    const t = await open()
    expect(t.state.navTitle).toBe('散光检测')
    expect(t.state.imgURL).toMatch(/^https?:\/\/[^/]+\/libraries\/image\/escatter\/scatter\.png$/)
    expect(t.state.optionArray).toEqual([
      ...['01和13', '02和14', '03和15', '04和16', '05和17', '06和18', '07和19', '08和20', '09和21'],
      ...['10和22', '11和23', '12和24', '无选项', '都一样'],
    ])
    expect(t.state.chosen).toBe(-1)
    // 1624 design units less 40 of status bar, 70 of navigation bar and 800 of chart
    expect(t.state.panelHeight).toBeCloseTo(1624 - 40 - 70 - 800, 9)
  })

  it.each([
    [0, '01和13', REGULAR],
    [11, '12和24', REGULAR],
    [12, '无选项', IRREGULAR],
    [13, '都一样', NONE],
  ])('answer %i (%s) gives its conclusion in a dialog that only closes', async (value, _, content) => {
    const t = await open()
    t.ui.answerModals('confirm')
    await t.logic.answerSelected(value)
    expect(t.ui.modals.map((m) => m.options)).toEqual([{ title: '散光自测完成', content, showCancel: true }])
    expect(t.nav).toEqual([])
    expect(t.storage.data.size).toBe(0)
  })

  it('the menu offers its sheets, but music, speed and 开始 change nothing; the back icon goes home', async () => {
    const t = await open()
    expect(t.state.popList.map((p) => p.title)).toEqual(['说明', '音乐', '速度', '开始'])
    t.ui.answerSheets(0, 2)
    await t.logic.tapPopup({ title: '音乐', icon: '' })
    await t.logic.tapPopup({ title: '速度', icon: '' })
    await t.logic.tapPopup({ title: '开始', icon: '' })
    expect(t.ui.sheets.map((s) => s.options.itemList)).toEqual([
      ['开启音乐', '关闭音乐'],
      ['慢速', '中速', '快速'],
    ])
    expect(t.players).toHaveLength(0)
    expect(t.ui.modals).toEqual([])
    t.logic.backClick()
    expect(t.nav).toEqual([{ op: 'switchTab', url: HOME_TAB }])
  })
})
