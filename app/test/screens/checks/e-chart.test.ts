import { afterEach, describe, expect, it, vi } from 'vitest'
import { ROUTE } from '../../../src/navigation/screenList'
import { DEFAULT_REGISTERED, testScreen } from '../../../src/platform/testing'
import { createEChart, ePicture } from '../../../src/screens/checks/e-chart/e-chart'
import { SCREEN_SCALE_KEY } from '../../../src/screens/checks/scale'
import { withMenu } from '../../helpers'

const REGISTERED = [...DEFAULT_REGISTERED, ROUTE.calibration, ROUTE.visionReport]
const DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
// The test phone's screen: 1080 pixels at 403 dpi are 68.07 mm across.
const NATIVE_UNITS_PER_MM = (750 * 403) / (25.4 * 1080)

type Options = NonNullable<Parameters<typeof testScreen>[1]>

async function openChart(options: Options = {}) {
  const t = withMenu(await testScreen(createEChart, { registered: REGISTERED, ...options }))
  /** An answer to the E shown: right is its direction, wrong the next one round. */
  const answer = (right: boolean) => {
    const shown = t.state.randomNum
    t.logic.directionClick(right ? shown : (shown % 4) + 1)
  }
  return Object.assign(t, { answer })
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('E chart: the line walk', () => {
  // R a right answer, W a wrong one, S "开始". After each step: the line, and "!" when the test ended there
  // (eyeTable then holds that line). Worked out from the rules: four right go up a line and set the end flag; none
  // right goes down and sets it; one to three right go down while the flag is unset and end the test once it is set.
  const up = (from: number, to: number) => {
    const steps: string[] = []
    for (let line = from; line < to; line++) steps.push('R', 'R', 'R', 'R')
    const lines: string[] = []
    for (let line = from; line < to; line++) lines.push(`${line}`, `${line}`, `${line}`, `${line + 1}`)
    return { steps, lines }
  }
  const toTop = up(6, 13)
  /** A line read with one right or none, the flag aside: three answers on it, then one line down (4.0 stays). */
  const lineRead = (line: number) => [`${line}`, `${line}`, `${line}`, `${Math.max(line - 1, 0)}`]
  const cases: Array<{ name: string; chart: 0 | 1; steps: string[]; lines: string[] }> = [
    {
      name: 'the typical run: all right on 4.6, two right on 4.7 ends on 4.7',
      chart: 1,
      steps: ['S', 'R', 'R', 'R', 'R', 'R', 'R', 'W', 'W'],
      lines: ['6', '6', '6', '6', '7', '7', '7', '7', '7!'],
    },
    {
      name: 'all wrong on 4.6 drops a line and sets the flag; a partly read 4.5 ends there',
      chart: 1,
      steps: ['S', 'W', 'W', 'W', 'W', 'R', 'W', 'R', 'W'],
      lines: ['6', '6', '6', '6', '5', '5', '5', '5', '5!'],
    },
    {
      name: 'partly read lines before any full one walk down to 4.0 and stay there without ending',
      chart: 1,
      steps: ['S', ...Array.from({ length: 8 }, () => ['R', 'W', 'W', 'W']).flat()],
      lines: ['6', ...[6, 5, 4, 3, 2, 1, 0, 0].flatMap(lineRead)],
    },
    {
      name: 'the stored line is the one the test ended on, not the last one read all right',
      chart: 1,
      steps: ['S', 'R', 'R', 'R', 'R', 'R', 'R', 'R', 'R', 'W', 'R', 'W', 'W'],
      lines: ['6', '6', '6', '6', '7', '7', '7', '7', '8', '8', '8', '8', '8!'],
    },
    {
      name: 'four right on 5.3 stay on 5.3 with the flag set; a partly read 5.3 then ends there',
      chart: 1,
      steps: ['S', ...toTop.steps, 'R', 'R', 'R', 'R', 'W', 'R', 'W', 'W'],
      lines: ['6', ...toTop.lines, '13', '13', '13', '13', '13', '13', '13', '13!'],
    },
    {
      name: '开始 while the fourth E is shown judges the line with none right',
      chart: 1,
      steps: ['S', 'R', 'R', 'R', 'S', 'R', 'W', 'W', 'W'],
      lines: ['6', '6', '6', '6', '5', '5', '5', '5', '5!'],
    },
    {
      name: '开始 after the end judges the ended line with none right: one line down, the flag still set',
      chart: 1,
      steps: ['S', 'R', 'R', 'R', 'R', 'R', 'R', 'W', 'W', 'S', 'R', 'W', 'R', 'W'],
      lines: ['6', '6', '6', '6', '7', '7', '7', '7', '7!', '6', '6', '6', '6', '6!'],
    },
    {
      name: 'answers after the end judge the line again at once: it ends again, then four right go up',
      chart: 1,
      steps: ['S', 'R', 'R', 'R', 'R', 'R', 'R', 'W', 'W', 'R', 'R', 'R'],
      lines: ['6', '6', '6', '6', '7', '7', '7', '7', '7!', '7!', '8', '8'],
    },
    {
      name: 'a partly read 4.0 with the flag set ends on 4.0',
      chart: 1,
      steps: ['S', ...Array.from({ length: 7 }, () => ['W', 'W', 'W', 'W']).flat(), 'R', 'W', 'W', 'W'],
      lines: ['6', ...[6, 5, 4, 3, 2, 1, 0].flatMap(lineRead), '0', '0', '0', '0!'],
    },
  ]

  it.each(cases)('$name', async ({ chart, steps, lines }) => {
    const t = await openChart()
    await t.menu('设置', chart)
    let stored: number | undefined
    let ended = 0
    steps.forEach((step, k) => {
      if (step === 'S') void t.logic.startClick()
      else t.answer(step === 'R')
      const expected = lines[k]
      const line = Number.parseInt(expected, 10)
      if (expected.endsWith('!')) {
        stored = line
        ended++
      }
      expect(t.state.levelIndex, `line after step ${k + 1} (${step})`).toBe(line)
      const table = t.storage.get('eyeTable') as { result: number; date: string } | ''
      if (stored === undefined) expect(table, `nothing stored after step ${k + 1}`).toBe('')
      else expect(table).toEqual({ result: stored, date: expect.stringMatching(DATE) })
    })
    const done = t.ui.modals.filter((m) => m.options.title === '检测完成')
    expect(done).toHaveLength(ended)
    for (const m of done) {
      expect(m.options).toEqual({ title: '检测完成', content: '视力检测完成，点击确定查看结果', showCancel: true })
    }
  })

  it('the end dialog opens the vision report on confirm and only closes on cancel', async () => {
    const t = await openChart()
    await t.menu('设置', 1)
    t.ui.answerModals('cancel', 'confirm')
    t.logic.startClick()
    for (const right of [true, true, true, true, true, true, false, false, true]) t.answer(right)
    await t.settle()
    expect(t.ui.modals).toHaveLength(2)
    expect(t.nav.filter((n) => n.op === 'open').map((n) => n.url)).toEqual([ROUTE.visionReport])
  })

  it('after the end the counts stay and no new E is shown', async () => {
    const t = await openChart()
    await t.menu('设置', 1)
    t.logic.startClick()
    for (const right of [true, true, true, true, true, false, true, false]) t.answer(right)
    const shown = t.state.imgURL
    expect(t.state).toMatchObject({ levelIndex: 7, totalCount: 5, rightCount: 2, wrongCount: 2, checkEnd: true })
    expect(shown).toBe(ePicture(t.state.randomNum))
  })
})

describe('E chart: directions', () => {
  it('never shows the same direction twice in a row, across lines and after 开始, even when the draw repeats', async () => {
    // a source that draws every direction twice running: 1 1 2 2 3 3 4 4 ...
    const draws = [0.1, 0.1, 0.3, 0.3, 0.6, 0.6, 0.9, 0.9]
    let k = 0
    vi.spyOn(Math, 'random').mockImplementation(() => draws[k++ % draws.length])
    const t = await openChart()
    await t.menu('设置', 1)
    const shown: number[] = []
    let last = ''
    // a new E is on show whenever the line or its count moves
    const record = () => {
      const at = `${t.state.levelIndex}/${t.state.totalCount}`
      if (at !== last && t.state.totalCount >= 1 && t.state.totalCount <= 4) shown.push(t.state.randomNum)
      last = at
    }
    t.logic.startClick()
    record()
    for (let i = 0; i < 14; i++) {
      t.answer(i % 3 !== 0)
      record()
      if (i === 6) {
        t.logic.startClick()
        record()
      }
    }
    expect(shown.length).toBeGreaterThan(12)
    for (let i = 1; i < shown.length; i++) expect(shown[i], `E ${i + 1}`).not.toBe(shown[i - 1])
    expect(t.state.imgURL).toMatch(/\/libraries\/image\/etable\/[1-4]\.png$/)
  })

  it('a new chart type removes the E but keeps the line and counts; the next answer is judged against the cleared E', async () => {
    const t = await openChart()
    await t.menu('设置', 1)
    t.logic.startClick()
    t.answer(true)
    const cleared = t.state.randomNum
    await t.menu('设置', 0)
    expect(t.state).toMatchObject({ type: 0, imgURL: '', levelIndex: 6, totalCount: 2, rightCount: 1 })
    t.logic.directionClick(cleared)
    expect(t.state).toMatchObject({ rightCount: 2, totalCount: 3 })
    expect(t.state.randomNum).not.toBe(cleared)
    await t.menu('设置', null)
    expect(t.state.type).toBe(0)
  })
})

describe('E chart: refusals', () => {
  it('an answer before a chart type shows the type dialog and changes nothing; 开始 does nothing', async () => {
    const t = await openChart()
    t.logic.directionClick(1)
    await t.menu('开始')
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: '温馨提示', content: '请先点击右上角设置视力表类型', showCancel: false },
    ])
    expect(t.state).toMatchObject({ type: -1, levelIndex: 6, totalCount: 0, rightCount: 0, wrongCount: 0, imgURL: '' })
  })

  it('on a 68 mm screen 4.0 of the 5 m chart is too large: the dialog, nothing advances, until the 3 m chart', async () => {
    const t = await openChart()
    await t.menu('设置', 0)
    t.logic.startClick()
    for (let i = 0; i < 6 * 4; i++) t.answer(false)
    // the sixth line read all wrong moves to 4.0, whose 72.72 mm E is wider than the screen
    expect(t.state.levelIndex).toBe(0)
    const tooLarge = {
      title: '温馨提示',
      content: '该级别E字太大，无法在手机全部显示，请使用低级别',
      showCancel: false,
    }
    expect(t.ui.modals.map((m) => m.options)).toEqual([tooLarge])
    const before = { imgURL: t.state.imgURL, imgWidth: t.state.imgWidth }
    expect(before.imgWidth).toBeCloseTo(57.76 * NATIVE_UNITS_PER_MM, 6)
    t.answer(true)
    t.answer(false)
    expect(t.ui.modals.map((m) => m.options)).toEqual([tooLarge, tooLarge, tooLarge])
    expect(t.state).toMatchObject({ ...before, levelIndex: 0, totalCount: 0, rightCount: 1, wrongCount: 1 })
    await t.menu('设置', 1)
    t.answer(false)
    expect(t.state.totalCount).toBe(1)
    expect(t.state.imgWidth).toBeCloseTo(43.63 * NATIVE_UNITS_PER_MM, 6)
    expect(t.state.imgHeight).toBeCloseTo(43.63 * NATIVE_UNITS_PER_MM, 6)
    expect(t.ui.modals).toHaveLength(3)
  })
})

describe('E chart: layout and scale', () => {
  it('splits the area below the bar 8 : 2 and sizes each E from its line and the chosen chart', async () => {
    const t = await openChart({ window: { width: 375, height: 812, statusBar: 20 } })
    // 1624 design units high, 40 of status bar, 70 of navigation bar
    expect(t.state.tableHeight).toBeCloseTo(0.8 * (1624 - 40 - 70), 6)
    expect(t.state.optionHeight).toBeCloseTo(0.2 * (1624 - 40 - 70), 6)
    expect(t.state.popList.map((p) => p.title)).toEqual(['说明', '设置', '开始'])
    await t.menu('设置', 0)
    t.logic.startClick()
    expect(t.state.imgWidth).toBeCloseTo(18.27 * NATIVE_UNITS_PER_MM, 6)
    expect(t.nav).toEqual([])
  })

  const web = { screen: null } as const
  it.each([
    ['a native density wins over a stored calibration', {}, { pxPerMm: 5, windowWidth: 375 }, NATIVE_UNITS_PER_MM],
    ['the web uses the calibration measured at this width', web, { pxPerMm: 6.2, windowWidth: 375 }, 12.4],
    ['a calibration at 2 px/mm is still plausible', web, { pxPerMm: 2, windowWidth: 375 }, 4],
    ['a calibration at 20 px/mm is still plausible', web, { pxPerMm: 20, windowWidth: 375 }, 40],
    ['a calibration below 2 px/mm is not used', web, { pxPerMm: 1.9, windowWidth: 375 }, 0],
    ['a calibration above 20 px/mm is not used', web, { pxPerMm: 20.5, windowWidth: 375 }, 0],
    ['a calibration measured at another width is not used', web, { pxPerMm: 6.2, windowWidth: 390 }, 0],
    ['a calibration as text is not used', web, '6.2', 0],
    ['a calibration without its width is not used', web, { pxPerMm: 6.2 }, 0],
    ['a calibration with its scale as text is not used', web, { pxPerMm: '6.2', windowWidth: 375 }, 0],
    ['no calibration at all', web, '', 0],
  ])('%s', async (_, platform, stored, unitsPerMM) => {
    const storage = stored === '' ? {} : { [SCREEN_SCALE_KEY]: stored }
    const t = await openChart({ ...platform, storage, window: { width: 375, height: 812, statusBar: 20 } })
    expect(t.state.XrpxPerMM).toBeCloseTo(unitsPerMM, 9)
    expect(t.state.YrpxPerMM).toBeCloseTo(unitsPerMM, 9)
    const opened = t.nav.filter((n) => n.op === 'open').map((n) => n.url)
    expect(opened).toEqual(unitsPerMM === 0 ? [ROUTE.calibration] : [])
  })

  it('without a scale the calibration opens once by itself, again at 开始, and the E shows on return', async () => {
    const t = await openChart({ screen: null, window: { width: 375, height: 812, statusBar: 20 } })
    t.logic.onShow()
    await t.menu('设置', 0)
    t.logic.startClick()
    expect(t.state).toMatchObject({ imgURL: '', totalCount: 0 })
    expect(t.nav.map((n) => n.url)).toEqual([ROUTE.calibration, ROUTE.calibration])
    t.storage.set(SCREEN_SCALE_KEY, { pxPerMm: 6, windowWidth: 375 })
    t.logic.onShow()
    expect(t.state).toMatchObject({ totalCount: 1, imgWidth: 18.27 * 12, imgHeight: 18.27 * 12 })
    expect(t.state.imgURL).toBe(ePicture(t.state.randomNum))
    // a new calibration resizes the E on show
    t.storage.set(SCREEN_SCALE_KEY, { pxPerMm: 5, windowWidth: 375 })
    t.logic.onShow()
    expect(t.state.imgWidth).toBeCloseTo(18.27 * 10, 9)
    expect(t.state.totalCount).toBe(1)
  })

  it('a turned window that measures another width drops the calibration until it is made again', async () => {
    const t = await openChart({
      screen: null,
      storage: { [SCREEN_SCALE_KEY]: { pxPerMm: 6, windowWidth: 375 } },
      window: { width: 375, height: 812, statusBar: 20 },
    })
    await t.menu('设置', 1)
    t.logic.startClick()
    expect(t.state.imgURL).not.toBe('')
    t.resize({ width: 414, height: 800, statusBar: 20 })
    expect(t.state).toMatchObject({ XrpxPerMM: 0, imgURL: '' })
  })

  const web375 = {
    screen: null,
    storage: { [SCREEN_SCALE_KEY]: { pxPerMm: 6, windowWidth: 375 } },
    window: { width: 375, height: 812, statusBar: 20 },
  }
  /** The chart calibrated at 375 px with the first E of a run of the given chart on show. */
  async function showingE(chart: 0 | 1) {
    const t = await openChart(web375)
    await t.menu('设置', chart)
    t.logic.startClick()
    return t
  }

  it('an E hidden by another width takes no answer, and shows again, the same E, when the width comes back', async () => {
    const t = await showingE(1)
    t.answer(true)
    const shown = { imgURL: t.state.imgURL, randomNum: t.state.randomNum, totalCount: 2, rightCount: 1 }
    expect(t.state).toMatchObject(shown)
    t.resize({ width: 414, height: 800, statusBar: 20 })
    expect(t.state.imgURL).toBe('')
    for (const right of [true, false]) t.answer(right)
    expect(t.state).toMatchObject({ totalCount: 2, rightCount: 1, wrongCount: 0, imgURL: '' })
    t.resize({ width: 375, height: 700, statusBar: 20 })
    expect(t.state).toMatchObject({ ...shown, imgWidth: 10.96 * 12, imgHeight: 10.96 * 12 })
    t.answer(true)
    expect(t.state).toMatchObject({ totalCount: 3, rightCount: 2 })
  })

  it('an answer to an E hidden for want of a scale opens the calibration; the E shows again at the new scale', async () => {
    const t = await showingE(1)
    const shown = { imgURL: t.state.imgURL, randomNum: t.state.randomNum, totalCount: 1 }
    t.resize({ width: 320, height: 568, statusBar: 20 })
    t.answer(true)
    expect(t.state).toMatchObject({ totalCount: 1, rightCount: 0, wrongCount: 0, imgURL: '' })
    expect(t.nav.map((n) => n.url)).toEqual([ROUTE.calibration])
    t.storage.set(SCREEN_SCALE_KEY, { pxPerMm: 6.4, windowWidth: 320 })
    t.logic.onShow()
    // 6.4 CSS px per mm on a 320 px window are 15 design units per mm
    expect(t.state).toMatchObject({ ...shown, XrpxPerMM: 15, imgWidth: 10.96 * 15 })
  })

  it('a new height alone keeps the calibration and the E at its true size', async () => {
    const t = await showingE(0)
    const shown = { imgURL: t.state.imgURL, imgWidth: t.state.imgWidth, totalCount: 1 }
    t.resize({ width: 375, height: 640, statusBar: 20 })
    expect(t.state).toMatchObject(shown)
    expect(t.state.tableHeight).toBeCloseTo(0.8 * (1280 - 40 - 70), 6)
  })

  it('a chart type chosen while the E is hidden by the layout takes answers again, as after any type change', async () => {
    const t = await showingE(1)
    t.resize({ width: 414, height: 800, statusBar: 20 })
    t.storage.set(SCREEN_SCALE_KEY, { pxPerMm: 6, windowWidth: 414 })
    await t.menu('设置', 0)
    t.logic.onShow()
    expect(t.state.imgURL).toBe('')
    t.answer(true)
    expect(t.state.totalCount).toBe(2)
    expect(t.state.imgURL).not.toBe('')
  })
})
