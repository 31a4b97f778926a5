import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { testScreen } from '../../../src/platform/testing'
import type { DrawCall } from '../../../src/platform/testing/canvas'
import { createFocusCapture } from '../../../src/screens/enhance/focus-capture/focus-capture'
import { type Win, withMenu } from '../../helpers'

/** A small seeded random source, so that a failing sequence can be replayed. */
function mulberry32(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

async function open(window: Win, seed = 1) {
  const t = withMenu(await testScreen((ctx) => createFocusCapture(ctx, mulberry32(seed)), { window }))
  return t
}

interface Spot {
  x: number
  y: number
  letter: string
}

/** The spots drawn, one per jump: a clear, a black disc of radius 15, and a white 20 px letter centred on it. */
function spots(calls: DrawCall[]): Spot[] {
  const out: Spot[] = []
  calls.forEach((c, i) => {
    if (c.op !== 'arc') return
    const [x, y, r] = c.args as number[]
    expect(r).toBe(15)
    expect(calls[i - 2]?.op).toBe('clearRect')
    const fill = calls[i + 1]
    expect({ op: fill.op, colour: fill.fillStyle }).toEqual({ op: 'fill', colour: '#000000' })
    const text = calls[i + 2]
    expect({ op: text.op, x: text.args[1], y: text.args[2], colour: text.fillStyle }).toEqual({
      op: 'fillText',
      x,
      y,
      colour: '#ffffff',
    })
    out.push({ x, y, letter: String(text.args[0]) })
  })
  return out
}

const column = (x: number) => (x - 22.5) / 30
const row = (y: number) => (y - 22.5) / 30

describe('focus capture: the grid and the jumps', () => {
  it('lays the grid from the canvas size in pixels: columns of 30 px from 22.5, rows likewise', async () => {
    const t = await open({ width: 375, height: 812, statusBar: 20 })
    // W = 375 px, H = (1624 − 40 − 70) / 2 = 757 px
    expect(t.state.Xarray).toEqual(Array.from({ length: 12 }, (_v, j) => 22.5 + 30 * j))
    expect(t.state.Yarray).toEqual(Array.from({ length: 24 }, (_v, i) => 22.5 + 30 * i))
    expect(t.state.canvasWidth).toBe(750)
    expect(t.state).toMatchObject({ speed: -1, currentX: 0, currentY: 0, timeOut: 2 })
    expect(t.state.popList.map((p) => p.title)).toEqual(['音乐', '速度', '开始'])
  })

  it.each([1, 2, 3])(
    'over 2000 jumps (seed %i) no spot shares a column or a row with the one before, within 11 columns and 18 rows',
    async (seed) => {
      const t = await open({ width: 375, height: 812, statusBar: 20 }, seed)
      await t.menu('速度', 2)
      await t.menu('开始')
      t.clock.tick(200 * 1999)
      const shown = spots(t.canvas('canvas-bottom').calls)
      expect(shown).toHaveLength(2000)
      let before = { col: 0, row: 0 }
      const columns = new Set<number>()
      const rows = new Set<number>()
      const letters = new Set<string>()
      for (const s of shown) {
        const here = { col: column(s.x), row: row(s.y) }
        expect(here.col).not.toBe(before.col)
        expect(here.row).not.toBe(before.row)
        columns.add(here.col)
        rows.add(here.row)
        letters.add(s.letter)
        before = here
      }
      expect([...columns].sort((a, b) => a - b)).toEqual(Array.from({ length: 11 }, (_v, j) => j))
      expect([...rows].sort((a, b) => a - b)).toEqual(Array.from({ length: 18 }, (_v, i) => i))
      expect([...letters].sort().join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ')
      expect(t.state.currentX).toBe(before.col)
      expect(t.state.currentY).toBe(before.row)
    },
  )

  it('on a small grid (2 columns, 5 rows) the spots stay in its cells and still never repeat a column or a row', async () => {
    // 100 px wide: W = 100, H = (1500 − 70) / 7.5 ≈ 190.7 px
    const t = await open({ width: 100, height: 200, statusBar: 0 }, 7)
    expect(t.state.Xarray).toEqual([22.5, 52.5])
    expect(t.state.Yarray).toHaveLength(5)
    await t.menu('速度', 1)
    await t.menu('开始')
    t.clock.tick(1000 * 299)
    const cells = spots(t.canvas('canvas-bottom').calls).map((s) => [column(s.x), row(s.y)])
    expect(cells).toHaveLength(300)
    expect(cells.map(([c]) => c)).toEqual(Array.from({ length: 300 }, (_v, k) => (k % 2 === 0 ? 1 : 0)))
    for (let k = 1; k < cells.length; k++) expect(cells[k][1]).not.toBe(cells[k - 1][1])
    expect(new Set(cells.map(([, r]) => r))).toEqual(new Set([0, 1, 2, 3, 4]))
  })

  it('a grid of one column keeps the spot in it instead of drawing for ever; a grid of none draws nothing', async () => {
    const one = await open({ width: 60, height: 200, statusBar: 0 })
    expect(one.state.Xarray).toEqual([22.5])
    await one.menu('速度', 1)
    await one.menu('开始')
    one.clock.tick(3000)
    expect(spots(one.canvas('canvas-bottom').calls).map((s) => s.x)).toEqual([22.5, 22.5, 22.5, 22.5])

    const none = await open({ width: 40, height: 200, statusBar: 0 })
    expect(none.state.Xarray).toEqual([])
    await none.menu('速度', 1)
    await none.menu('开始')
    none.clock.tick(3000)
    expect(spots(none.canvas('canvas-bottom').calls)).toEqual([])
    expect(none.clock.pending()).toBe(2)
  })
})

describe('focus capture: speed and start', () => {
  it.each([
    [0, 2000, [1, 1, 2]],
    [1, 1000, [1, 2, 3]],
    [2, 200, [1, 6, 11]],
  ])('speed %i jumps every %i ms: the first spot at 开始 itself', async (index, ms, counts) => {
    const t = await open({ width: 375, height: 812, statusBar: 20 })
    await t.menu('速度', index)
    expect(t.ui.lastSheet()?.options.itemList).toEqual(['2秒/次', '1秒/次', '0.2秒/次'])
    expect(t.state.speed).toBe(ms)
    await t.menu('开始')
    const count = () => spots(t.canvas('canvas-bottom').calls).length
    expect(count()).toBe(counts[0])
    t.clock.tick(1000)
    expect(count()).toBe(counts[1])
    t.clock.tick(1000)
    expect(count()).toBe(counts[2])
    expect(t.state.timer).toBe('00:02')
  })

  it('开始 with no speed shows 请先设置速度 and starts nothing', async () => {
    const t = await open({ width: 375, height: 812, statusBar: 20 })
    await t.menu('开始')
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: '温馨提示', content: '请先设置速度', showCancel: false },
    ])
    expect(t.clock.pending()).toBe(0)
    expect(t.canvas('canvas-bottom').calls).toEqual([])
  })

  it.each([
    ['a choice', 0],
    ['a cancel', null],
  ])('速度 stops the run and clears the canvas until 开始, after %s', async (_n, answer) => {
    const t = await open({ width: 375, height: 812, statusBar: 20 })
    await t.menu('速度', 2)
    await t.menu('开始')
    t.clock.tick(1000)
    const { currentX, currentY } = t.state
    t.canvas('canvas-bottom').reset()
    await t.menu('速度', answer)
    expect(t.state).toMatchObject({ clockID: -1, activeClockID: -1, speed: answer === 0 ? 2000 : 200 })
    expect(t.canvas('canvas-bottom').sinceClear()).toEqual([])
    expect(t.canvas('canvas-bottom').calls).toHaveLength(1)
    t.clock.tick(10_000)
    expect(t.canvas('canvas-bottom').calls).toHaveLength(1)
    expect(t.clock.pending()).toBe(0)
    await t.menu('开始')
    const first = spots(t.canvas('canvas-bottom').calls)[0]
    expect(column(first.x)).not.toBe(currentX)
    expect(row(first.y)).not.toBe(currentY)
  })

  it('开始 during a run restarts it: one jump timer, the clock from zero', async () => {
    const t = await open({ width: 375, height: 812, statusBar: 20 })
    await t.menu('速度', 1)
    await t.menu('开始')
    t.clock.tick(5000)
    await t.menu('开始')
    expect(t.clock.pending()).toBe(2)
    t.clock.tick(1000)
    expect(t.state.timer).toBe('00:01')
  })

  it('leaving during a run leaves no timer; a resized window redraws the spot and the run goes on', async () => {
    const t = await open({ width: 375, height: 812, statusBar: 20 })
    await t.menu('速度', 1)
    await t.menu('开始')
    t.clock.tick(1000)
    const last = spots(t.canvas('canvas-bottom').calls).at(-1)
    t.resize({ width: 360, height: 740, statusBar: 24 })
    await nextTick()
    expect(spots(t.canvas('canvas-bottom').calls)).toEqual([last])
    t.clock.tick(1000)
    expect(spots(t.canvas('canvas-bottom').calls)).toHaveLength(2)
    t.close()
    expect(t.clock.pending()).toBe(0)
    expect(t.players[0].destroyed).toBe(true)
  })
})
