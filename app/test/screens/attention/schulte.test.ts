import { describe, expect, it } from 'vitest'
import { createSchulteLetters } from '../../../src/screens/attention/schulte-letters/schulte-letters'
import { createSchulteNumbers } from '../../../src/screens/attention/schulte-numbers/schulte-numbers'
import { flush, modalTexts } from '../../helpers'
import { openGame } from './play'

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('')

const KINDS = [
  {
    title: '数字舒尔特',
    factory: createSchulteNumbers,
    levels: [3, 4, 5, 6],
    symbols: (n: number) => Array.from({ length: n * n }, (_, i) => String(i + 1)),
  },
  {
    title: '字母舒尔特',
    factory: createSchulteLetters,
    levels: [3, 4, 5],
    symbols: (n: number) => LETTERS.slice(0, n * n),
  },
] as const

type Kind = (typeof KINDS)[number]
type Game = Awaited<ReturnType<typeof open>>

async function open(kind: Kind, level?: number) {
  const t = await openGame(kind.factory)
  if (level !== undefined) await t.menu('级别', kind.levels.indexOf(level as never))
  return t
}

/** Taps the cell showing each symbol in turn, letting `secondsEach` pass before each tap. */
function tapSymbols(t: Game, symbols: readonly string[], secondsEach = 0) {
  for (const s of symbols) {
    if (secondsEach) t.clock.tick(secondsEach * 1000)
    const index = t.state.cells.indexOf(s)
    expect(index).toBeGreaterThanOrEqual(0)
    t.logic.checkAnswer(index)
  }
}

/** A cell that does not show the symbol sought. */
const wrongCell = (t: Game, sought: string) => t.state.cells.findIndex((c) => c !== sought)

const kindCases = KINDS.map((kind) => [kind.title, kind] as const)
const levelCases = KINDS.flatMap((kind) => kind.levels.map((n) => [kind.title, n, kind] as const))

describe.each(kindCases)('%s: the screen', (title, kind) => {
  it('loads with its title and menu, no level, no limit, nothing running', async () => {
    const t = await open(kind)
    expect(t.state).toMatchObject({
      navTitle: title,
      selected: -1,
      timeOut: -1,
      singleTime: '00:00',
      totalTime: '00:00',
    })
    expect(t.state.popList).toEqual([
      { title: '音乐', icon: '/static/msc.png' },
      { title: '时间', icon: '/static/time_ico.png' },
      { title: '级别', icon: '/static/grade.png' },
      { title: '开始', icon: '/static/start.png' },
    ])
    expect(t.state.cells).toEqual([])
    expect(t.device.portraitLocks).toBe(1)
    expect(t.clock.pending()).toBe(0)
    // the bands share what the window leaves around the 700 high grid: 40 % above, 60 % below
    const spare = t.state.winHeight - 700
    expect(t.state.topHeight).toBeCloseTo(0.4 * spare, 6)
    expect(t.state.bottomHeight).toBeCloseTo(0.6 * spare, 6)
  })

  it('开始 before a level is chosen warns and starts nothing', async () => {
    const t = await open(kind)
    await t.menu('开始')
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: '警告', content: '操作无效，请先选择级别', showCancel: false },
    ])
    expect(t.state.cells).toEqual([])
    expect(t.clock.pending()).toBe(0)
  })

  it('the level sheet offers its levels; cancelling keeps the level', async () => {
    const t = await open(kind)
    await t.menu('级别', 1)
    expect(t.ui.lastSheet()?.options.itemList).toEqual(kind.levels.map((n) => `${n}*${n}宫格`))
    expect(t.state.selected).toBe(kind.levels[1])
    await t.menu('级别', null)
    expect(t.state.selected).toBe(kind.levels[1])
  })
})

describe.each(levelCases)('%s %i×%i', (_title, n, kind) => {
  it('every new table is a permutation of its symbols in cells of side (700 − 4N) / N', async () => {
    const t = await open(kind, n)
    for (let round = 0; round < 5; round++) {
      await t.menu('开始')
      expect([...t.state.cells].sort()).toEqual([...kind.symbols(n)].sort())
      expect(t.state.itemWidth).toBeCloseTo((700 - 4 * n) / n, 10)
      expect(n * (t.state.itemWidth + 4)).toBeCloseTo(700, 10)
    }
  })

  it('tapping every symbol in order completes the table: its record, the result dialog, the table clock stopped', async () => {
    const t = await open(kind, n)
    await t.menu('开始')
    tapSymbols(t, kind.symbols(n), 1)
    expect(t.state.drillArray).toEqual([{ type: `${n}*${n}宫格`, time: n * n, err: 0 }])
    const time = `${String(Math.floor((n * n) / 60)).padStart(2, '0')}:${String((n * n) % 60).padStart(2, '0')}`
    expect(t.ui.lastModal()?.options).toEqual({
      title: '结果提示',
      content: `本次训练完成，共错误0次，用时:${time}`,
      showCancel: false,
    })
    expect(t.state.singleclockID).toBe(-1)
    expect(t.state.singleTime).toBe(time)
    // the training clock runs on
    t.clock.tick(1000)
    expect(t.state.totalTime).toBe(`00:${String(n * n + 1).padStart(2, '0')}`)
  })
})

describe.each(kindCases)('%s: wrong taps', (_title, kind) => {
  it('a wrong tap counts, leaves the symbol sought and names its position; a right tap hides the hint', async () => {
    const t = await open(kind, 4)
    await t.menu('开始')
    const symbols = kind.symbols(4)
    t.logic.checkAnswer(wrongCell(t, symbols[0]))
    expect(t.state).toMatchObject({ errNum: 1, showAttention: true })
    expect(t.state.attentionText).toBe('温馨提示：当前共错误1次，错误位置：1,一定要认真哦，不要再错啦')
    tapSymbols(t, symbols.slice(0, 2))
    expect(t.state.showAttention).toBe(false)
    t.logic.checkAnswer(wrongCell(t, symbols[2]))
    t.logic.checkAnswer(t.state.cells.indexOf(symbols[0]))
    expect(t.state.attentionText).toBe('温馨提示：当前共错误3次，错误位置：3,一定要认真哦，不要再错啦')
    tapSymbols(t, symbols.slice(2))
    expect(t.state.drillArray).toEqual([{ type: '4*4宫格', time: 0, err: 3 }])
    expect(t.ui.lastModal()?.options.content).toBe('本次训练完成，共错误3次，用时:00:00')
  })

  it('a tap on a completed table shows its result again and does not count it again', async () => {
    const t = await open(kind, 3)
    await t.menu('开始')
    tapSymbols(t, kind.symbols(3), 1)
    t.clock.tick(5000)
    t.logic.checkAnswer(0)
    t.logic.checkAnswer(4)
    expect(t.state.drillArray).toHaveLength(1)
    expect(modalTexts(t)).toEqual(Array(3).fill(['结果提示', '本次训练完成，共错误0次，用时:00:09']))
    expect(t.state.errNum).toBe(0)
  })

  it('a level chosen during a table applies from the next 开始; the open table completes under its own level', async () => {
    const t = await open(kind, 3)
    await t.menu('开始')
    tapSymbols(t, kind.symbols(3).slice(0, 4))
    await t.menu('级别', 2)
    expect(t.state.selected).toBe(5)
    tapSymbols(t, kind.symbols(3).slice(4))
    expect(t.state.drillArray).toEqual([{ type: '3*3宫格', time: 0, err: 0 }])
    await t.menu('开始')
    expect(t.state.cells).toHaveLength(25)
  })

  it('开始 during a table deals a new one: errors to 0, its clock from zero, nothing recorded, the period goes on', async () => {
    const t = await open(kind, 5)
    await t.menu('开始')
    t.clock.tick(7000)
    t.logic.checkAnswer(wrongCell(t, kind.symbols(5)[0]))
    await t.menu('开始')
    expect(t.state).toMatchObject({ errNum: 0, singleTime: '00:00', drillArray: [] })
    t.clock.tick(1000)
    expect(t.state).toMatchObject({ singleTime: '00:01', totalTime: '00:08' })
  })
})

describe('the touched cell', () => {
  it('stays green from touch until 100 ms after release, however fast the taps come', async () => {
    const t = await open(KINDS[0], 3)
    await t.menu('开始')
    t.logic.pressStart(2)
    expect(t.state.pressed).toEqual([2])
    t.clock.tick(300)
    t.logic.pressEnd(2)
    t.logic.checkAnswer(2)
    t.clock.tick(50)
    t.logic.pressStart(5)
    t.logic.pressEnd(5)
    expect(t.state.pressed).toEqual([2, 5])
    t.clock.tick(49)
    expect(t.state.pressed).toEqual([2, 5])
    t.clock.tick(1)
    expect(t.state.pressed).toEqual([5])
    // touched again before its 100 ms are over: green until 100 ms after the new release
    t.logic.pressStart(5)
    t.clock.tick(200)
    expect(t.state.pressed).toEqual([5])
    t.logic.pressEnd(5)
    t.clock.tick(100)
    expect(t.state.pressed).toEqual([])
  })
})

describe('the training period', () => {
  it('ends at the chosen limit with its dialog, the analysis and the chart; an open table plays on', async () => {
    const t = await open(KINDS[0], 3)
    await t.menu('时间', 1)
    expect(t.ui.lastSheet()?.options.itemList).toEqual(['不限时', '2分钟', '4分钟', '6分钟', '8分钟', '10分钟'])
    expect(t.state.timeOut).toBe(2)
    await t.menu('开始')
    tapSymbols(t, KINDS[0].symbols(3), 5)
    await t.menu('开始')
    t.logic.checkAnswer(t.state.cells.indexOf('2'))
    tapSymbols(t, KINDS[0].symbols(3), 6)
    await t.menu('开始')
    t.clock.tick(120_000 - 99_000 - 1)
    expect(t.state.showReport).toBe(false)
    t.clock.tick(1)
    expect(t.ui.lastModal()?.options).toEqual({
      title: '温馨提示',
      content: '本次训练2分钟，已完成，训练分析见下方',
      showCancel: true,
    })
    expect(t.state).toMatchObject({ totalTime: '02:00', totalclockID: -1, showReport: true })
    // 45 s and 54 s (one wrong tap): 99 s in two tables, 49 s on average
    expect(t.state.trainResult).toBe('本次训练级别为3*3宫格共2分钟，共完整训练:2次，错误：1次，平均用时:00:49')
    t.clock.tick(3000)
    expect(t.state.totalTime).toBe('02:00')
    expect(t.state.singleclockID).not.toBe(-1)
    await flush()
    const bars = t.canvas('drill-chart').calls.filter((c) => c.op === 'fillRect' && c.args[2] !== 10)
    expect(bars.map((b) => b.fillStyle)).toEqual(['#4cd964', '#ff3b30'])
    expect(Number(bars[1].args[3])).toBeGreaterThan(Number(bars[0].args[3]))
  })

  it('the next 开始 starts a new period from zero and hides the analysis; the history spans the periods', async () => {
    const t = await open(KINDS[1], 3)
    await t.menu('时间', 1)
    await t.menu('开始')
    tapSymbols(t, KINDS[1].symbols(3), 2)
    t.clock.tick(120_000 - 18_000)
    expect(t.state.showReport).toBe(true)
    await t.menu('级别', 1)
    await t.menu('开始')
    expect(t.state.showReport).toBe(false)
    expect(t.state.totalTime).toBe('02:00')
    t.clock.tick(1000)
    expect(t.state.totalTime).toBe('00:01')
    tapSymbols(t, KINDS[1].symbols(4), 1)
    t.clock.tick(120_000 - 17_000)
    expect(t.state.trainResult).toBe(
      '本次训练级别多次变更，共2分钟，共完整训练:2次，错误：0次，平均用时没有意义，不予分析',
    )
  })

  it('a limit reached with nothing completed says so in the report area', async () => {
    const t = await open(KINDS[0], 6)
    await t.menu('时间', 2)
    await t.menu('开始')
    t.clock.tick(4 * 60_000)
    expect(t.state).toMatchObject({ showReport: true, totalclockID: -1 })
    expect(t.state.trainResult).toBe('本次训练4分钟内没有完成任何一次训练，暂无分析')
    await flush()
    expect(t.canvas('drill-chart').calls.filter((c) => c.op === 'fillRect')).toEqual([])
  })

  it.each([
    ['不限时', 0, 0],
    ['a limit below the minutes already gone', 5, 2],
  ])('%s never ends the period', async (_label, minutesBefore, item) => {
    const t = await open(KINDS[0], 3)
    await t.menu('开始')
    t.clock.tick(minutesBefore * 60_000)
    await t.menu('时间', item)
    t.clock.tick(30 * 60_000)
    expect(t.ui.modals).toEqual([])
    expect(t.state.totalTime).toBe(`${minutesBefore + 30}:00`)
  })

  it('a window turned and back redraws the chart at its new size and leaves the open table as it was', async () => {
    const t = await open(KINDS[0], 3)
    await t.menu('时间', 1)
    await t.menu('开始')
    tapSymbols(t, KINDS[0].symbols(3), 3)
    await t.menu('开始')
    tapSymbols(t, KINDS[0].symbols(3).slice(0, 4))
    t.clock.tick(120_000 - 27_000)
    await flush()
    const cells = [...t.state.cells]
    t.resize({ width: 360, height: 740, statusBar: 24 })
    await flush()
    expect(t.state.bottomHeight).toBeCloseTo(0.6 * (t.state.winHeight - 700), 6)
    const bars = t.canvas('drill-chart').calls.filter((c) => c.op === 'fillRect' && c.fillStyle === '#4cd964')
    expect(bars).toHaveLength(1)
    expect(t.state).toMatchObject({ cells, clickIndex: 5, showReport: true })
  })

  it('closing the screen stops both clocks and releases the player', async () => {
    const t = await open(KINDS[0], 3)
    await t.menu('开始')
    t.close()
    expect(t.clock.pending()).toBe(0)
    expect(t.players[0].destroyed).toBe(true)
  })
})
