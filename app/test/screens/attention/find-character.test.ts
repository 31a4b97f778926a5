import { describe, expect, it } from 'vitest'
import { createFindCharacter, wordArray } from '../../../src/screens/attention/find-character/find-character'
import { modalTexts } from '../../helpers'
import { openGame } from './play'

type Game = Awaited<ReturnType<typeof open>>

async function open(level?: number) {
  const t = await openGame(createFindCharacter)
  if (level !== undefined) await t.menu('级别', level - 8)
  return t
}

/** The positions of the look-alikes read from the grid itself, row by row. */
const lookAlikes = (t: Game) => t.state.contentArray.flatMap((ch, i) => (ch === t.state.findWord ? [i] : []))

const PAIRS = '未末 大太 王玉 亚业 杨扬 袖柚 藻噪 峦恋 余佘 捂悟 狂枉 峨娥 谭潭 憧撞 萎委 治冶 拭试 礼札 拌伴 塞寒'

describe('汉字找不同', () => {
  it('loads with its title and menu, and holds the twenty pairs', async () => {
    const t = await open()
    expect(t.state).toMatchObject({ navTitle: '汉字找不同', selected: -1, timeOut: -1 })
    expect(t.state.popList.map((p) => p.title)).toEqual(['音乐', '时间', '级别', '开始'])
    expect(wordArray.map((p) => p.join('')).join(' ')).toBe(PAIRS)
    await t.menu('开始')
    expect(modalTexts(t)).toEqual([['警告', '操作无效，请先选择级别']])
  })

  it.each([
    [8, 83.5],
    [9, 73.78],
    [10, 66],
    [11, 59.64],
    [12, 54.33],
  ])('%i×%i: cells of side %f, ten look-alikes in a grid of the pair’s other character', async (n, side) => {
    const t = await open(n)
    expect(t.ui.sheets[0].options.itemList).toEqual(['8*8宫格', '9*9宫格', '10*10宫格', '11*11宫格', '12*12宫格'])
    for (let round = 0; round < 20; round++) {
      await t.menu('开始')
      expect(t.state.itemWidth).toBeCloseTo(side, 2)
      expect(t.state.contentArray).toHaveLength(n * n)
      const pair = wordArray.find((p) => p.includes(t.state.findWord))!
      const other = pair[0] === t.state.findWord ? pair[1] : pair[0]
      expect(lookAlikes(t)).toEqual(t.state.answerArray)
      expect(t.state.answerArray).toHaveLength(10)
      expect(t.state.contentArray.filter((ch) => ch === other)).toHaveLength(n * n - 10)
      expect(t.state.subjectText).toBe(`请按顺序找出并点击下面的：${t.state.findWord},共10个`)
    }
  })

  it('either character of a pair can be the one to find, and on 12×12 a look-alike can stand in any cell', async () => {
    const t = await open(12)
    const found = new Set<string>()
    const cells = new Set<number>()
    // with 1 200 draws a character of the forty is missed once in about 10¹¹ runs (400 missed one in 500)
    for (let round = 0; round < 1200; round++) {
      await t.menu('开始')
      found.add(t.state.findWord)
      for (const p of t.state.answerArray) cells.add(p)
    }
    expect(found.size).toBe(40)
    expect(cells.size).toBe(144)
  })

  it('the ten tapped in reading order complete the grid; taps out of order or repeated count as errors', async () => {
    const t = await open(9)
    await t.menu('开始')
    const order = lookAlikes(t)
    const other = t.state.contentArray.findIndex((ch) => ch !== t.state.findWord)
    t.clock.tick(2000)
    t.logic.checkAnswer(order[1])
    expect(t.state).toMatchObject({ clickIndex: 0, errNum: 1, showAttention: true })
    expect(t.state.attentionText).toBe('温馨提示：当前共错误1次，一定要认真哦!')
    t.logic.checkAnswer(order[0])
    expect(t.state).toMatchObject({ clickIndex: 1, showAttention: false })
    t.logic.checkAnswer(order[0])
    t.logic.checkAnswer(other)
    t.logic.checkAnswer(order[9])
    expect(t.state).toMatchObject({ clickIndex: 1, errNum: 4 })
    for (const p of order.slice(1)) {
      t.clock.tick(1000)
      t.logic.checkAnswer(p)
    }
    expect(t.state.drillArray).toEqual([{ type: '9*9宫格', time: 11, err: 4 }])
    expect(modalTexts(t)).toEqual([['结果提示', '本次训练完成，共错误4次，用时:00:11']])
    expect(t.state.singleclockID).toBe(-1)

    // a tap after completion shows the result again without counting the grid again
    t.logic.checkAnswer(other)
    expect(t.state.drillArray).toHaveLength(1)
    expect(modalTexts(t)).toHaveLength(2)
  })

  it('a level chosen during a grid applies from the next 开始; the grid is recorded under its own level', async () => {
    const t = await open(8)
    await t.menu('开始')
    await t.menu('级别', 4)
    for (const p of lookAlikes(t)) t.logic.checkAnswer(p)
    expect(t.state.drillArray).toEqual([{ type: '8*8宫格', time: 0, err: 0 }])
    await t.menu('开始')
    expect(t.state.contentArray).toHaveLength(144)
  })

  it('the time limit gives the analysis of the grids completed', async () => {
    const t = await open(10)
    await t.menu('时间', 1)
    await t.menu('开始')
    t.clock.tick(30_000)
    for (const p of lookAlikes(t)) t.logic.checkAnswer(p)
    t.clock.tick(90_000)
    expect(t.state.trainResult).toBe('本次训练级别为10*10宫格共2分钟，共完整训练:1次，错误：0次，平均用时:00:30')
  })
})
