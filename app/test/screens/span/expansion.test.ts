import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { ScreenContext, ScreenLogic } from '../../../src/platform/ports'
import type { DrawCall } from '../../../src/platform/testing/canvas'
import { createExpandHorizontal } from '../../../src/screens/span/expand-horizontal/expand-horizontal'
import { createExpandOverall } from '../../../src/screens/span/expand-overall/expand-overall'
import { canvasOf, openWithMenu, WINDOWS, type Win } from '../../helpers'

// Expected positions are worked out from the exercises' descriptions in screen terms (the baseline's x, where a
// text starts and ends down the screen); the drawn ones are found by following the recorded translate and rotate.

const PHRASE = '我的视野在扩大'
const BACKWARD = '大扩在野视的我'
const LEN = 84

const open = <L extends ScreenLogic & { tapPopup(item: { title: string; icon: string }): Promise<void> }>(
  create: (ctx: ScreenContext) => L,
  win: Win,
) => openWithMenu(create, { window: win })

/** A text as it stands on the screen: its baseline's x, the y where it starts, and which way it runs. */
interface Placed {
  text: string
  x: number
  y: number
  down: boolean
  /** which side of the baseline the letters stand on: +1 to the right */
  up: number
}

/** The texts of each drawing on the upper canvas, in screen coordinates. */
function textsPerDrawing(calls: DrawCall[]): Placed[][] {
  const drawings: Placed[][] = []
  let m = [1, 0, 0, 1, 0, 0]
  const stack: number[][] = []
  const apply = (x: number, y: number) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]]
  for (const c of calls) {
    const a = c.args as number[]
    if (c.op === 'clearRect') drawings.push([])
    else if (c.op === 'save') stack.push(m)
    else if (c.op === 'restore') m = stack.pop() ?? [1, 0, 0, 1, 0, 0]
    else if (c.op === 'translate')
      m = [m[0], m[1], m[2], m[3], m[4] + m[0] * a[0] + m[2] * a[1], m[5] + m[1] * a[0] + m[3] * a[1]]
    else if (c.op === 'rotate') {
      const [cos, sin] = [Math.cos(a[0]), Math.sin(a[0])]
      m = [
        m[0] * cos + m[2] * sin,
        m[1] * cos + m[3] * sin,
        -m[0] * sin + m[2] * cos,
        -m[1] * sin + m[3] * cos,
        m[4],
        m[5],
      ]
    } else if (c.op === 'fillText') {
      const [x, y] = apply(a[1], a[2])
      const along = [m[0], m[1]]
      const above = [-m[2], -m[3]]
      drawings.at(-1)?.push({
        text: c.args[0] as string,
        x,
        y,
        down: Math.abs(along[0]) < 1e-9 && Math.abs(along[1] - 1) < 1e-9,
        up: Math.round(above[0]),
      })
      expect(c.fillStyle).toBe('#000000')
    }
  }
  return drawings.filter((d) => d.length > 0)
}

const close = (a: Placed[], b: Array<Pick<Placed, 'text' | 'x' | 'y'>>) => {
  expect(a.map((p) => p.text)).toEqual(b.map((p) => p.text))
  a.forEach((p, k) => {
    expect(p.x).toBeCloseTo(b[k].x, 6)
    expect(p.y).toBeCloseTo(b[k].y, 6)
    expect(p.down).toBe(true)
    expect(p.up).toBe(1)
  })
}

/**
 * The pair of the horizontal expansion tick by tick: each tick shows the pair, then it moves. The phrase starts s
 * below the centre and the backward phrase ends s above it; s runs from 10 out until the phrase's far end is within
 * 10 of the bottom, then back to 10 or less, where the column steps 12 aside, leftwards from 24 inside the right edge
 * to 24 inside the left edge, then back.
 */
function horizontalPath(win: Win, step: number, ticks: number) {
  const { W, H } = canvasOf(win)
  const cy = H / 2
  const frames: Array<Array<Pick<Placed, 'text' | 'x' | 'y'>>> = []
  let s = 10
  let x = W - 24
  let outward = true
  let leftward = true
  for (let k = 0; k < ticks; k++) {
    frames.push([
      { text: BACKWARD, x, y: cy - s - LEN },
      { text: PHRASE, x, y: cy + s },
    ])
    if (outward) {
      s += step
      if (cy + s + LEN >= H - 10) outward = false
    } else {
      s -= step
      if (s <= 10) {
        outward = true
        x += leftward ? -12 : 12
        if (x <= 24 + 1e-9) leftward = false
        else if (x >= W - 24 - 1e-9) leftward = true
      }
    }
  }
  return frames
}

describe('horizontal expansion', () => {
  const cases = WINDOWS.flatMap((win) =>
    [
      [0, 4],
      [1, 8],
      [2, 12],
    ].map(([index, step]) => ({ win, index, step })),
  )

  it.each(cases)(
    'at $win.width × $win.height, speed $index, the pair sweeps the screen column by column and back',
    async ({ win, index, step }) => {
      const { W, H } = canvasOf(win)
      const t = await open(createExpandHorizontal, win)
      await t.menu('速度', index)
      expect(t.state.step).toBe(step)
      await t.menu('开始')
      const columns = Math.ceil((W - 48) / 12 - 1e-9)
      const perColumn = 2 * Math.ceil((H / 2 - 10 - LEN - 10) / step)
      const ticks = perColumn * (2 * columns + 2)
      t.clock.tick(40 * ticks)
      const drawn = textsPerDrawing(t.canvas('canvas-top').calls)
      const expected = horizontalPath(win, step, ticks)
      expect(drawn).toHaveLength(ticks)
      drawn.forEach((frame, k) => {
        close(frame, expected[k])
      })
      const xs = drawn.map((f) => f[1].x)
      // at or past each limit, less than one column beyond it; back on the start column after a full sweep
      expect(Math.min(...xs)).toBeLessThanOrEqual(24 + 1e-9)
      expect(Math.min(...xs)).toBeGreaterThan(12)
      expect(xs[perColumn * 2 * columns]).toBeCloseTo(W - 24, 9)
      expect(xs.at(-1)).toBeCloseTo(W - 36, 9)
      const ends = drawn.map((f) => f[1].y + LEN)
      expect(Math.max(...ends)).toBeGreaterThanOrEqual(H - 10)
      expect(Math.max(...ends) - (H - 10)).toBeLessThan(step)
    },
  )

  it('draws the first ticks where the turned frame puts them, and the guide line across the middle', async () => {
    const win = WINDOWS[0]
    const { W, H } = canvasOf(win)
    const t = await open(createExpandHorizontal, win)
    expect(t.state).toMatchObject({ leftY: -10, rightY: 10, outType: 'plus', inType: 'plus', wdWidth: 84 })
    expect(t.state.leftX).toBeCloseTo(24 - W / 2, 9)
    await t.menu('速度', 0)
    await t.menu('开始')
    t.clock.tick(40 * 3)
    const drawn = textsPerDrawing(t.canvas('canvas-top').calls)
    // (u, v) = (leftY − 84, leftX) and (rightY, rightX) before each move: x = centre − v, y = centre + u
    const at = (u: number, v: number) => ({ x: W / 2 - v, y: H / 2 + u })
    drawn.forEach((frame, k) => {
      close(frame, [
        { text: BACKWARD, ...at(-10 - 4 * k - 84, 24 - W / 2) },
        { text: PHRASE, ...at(10 + 4 * k, 24 - W / 2) },
      ])
    })
    expect(t.canvas('canvas-top').context.font).toBe('12px sans-serif')
    const line = t.canvas('canvas-bottom').sinceClear()
    expect(line.map((c) => [c.op, ...c.args])).toEqual([
      ['beginPath'],
      ['moveTo', W, H / 2],
      ['lineTo', 0, H / 2],
      ['stroke'],
    ])
    expect(line[3]).toMatchObject({ strokeStyle: '#000000', lineWidth: 2 })
  })

  it('速度 clears the line and keeps the texts; 开始 draws the line again and goes on from where they stood', async () => {
    const t = await open(createExpandHorizontal, WINDOWS[1])
    await t.menu('开始')
    expect(t.ui.modals.map((m) => m.options.content)).toEqual(['请先设置速度'])
    expect(t.canvas('canvas-top').calls).toEqual([])
    await t.menu('速度', 2)
    await t.menu('开始')
    t.clock.tick(40 * 7)
    const before = { rightY: t.state.rightY, leftY: t.state.leftY }
    const topCalls = t.canvas('canvas-top').calls.length
    await t.menu('速度', 0)
    expect(t.clock.pending()).toBe(0)
    expect(t.canvas('canvas-bottom').sinceClear()).toEqual([])
    expect(t.canvas('canvas-top').calls).toHaveLength(topCalls)
    await t.menu('开始')
    expect(
      t
        .canvas('canvas-bottom')
        .sinceClear()
        .map((c) => c.op),
    ).toContain('stroke')
    t.clock.tick(40)
    expect(t.state).toMatchObject({ rightY: before.rightY + 4, leftY: before.leftY - 4 })
  })
})

/** The four texts of the overall expansion after k moves of offset o along u and o × rate along v. */
function overallAt(win: Win, o: number) {
  const { W, H, heightUnits } = canvasOf(win)
  const rate = 746 / heightUnits
  const [cx, cy] = [W / 2, H / 2]
  const e = o * rate
  return [
    { text: BACKWARD, x: cx + 10 + e, y: cy - 94 - o },
    { text: BACKWARD, x: cx - 18 - e, y: cy - 94 - o },
    { text: PHRASE, x: cx - 18 - e, y: cy + 10 + o },
    { text: PHRASE, x: cx + 10 + e, y: cy + 10 + o },
  ]
}

describe('overall expansion', () => {
  const cases = WINDOWS.flatMap((win) =>
    [
      [0, 2],
      [1, 4],
      [2, 8],
    ].map(([index, step]) => ({ win, index, step })),
  )

  it.each(cases)(
    'at $win.width × $win.height, speed $index, the texts run out along the diagonals and back',
    async ({ win, index, step }) => {
      const { H } = canvasOf(win)
      const t = await open(createExpandOverall, win)
      await t.menu('速度', index)
      await t.menu('开始')
      // out until the lower texts' inner ends are within 30 of the bottom edge, then back to the start
      const out = Math.ceil((H / 2 - 30 - 10) / step)
      const offsets: number[] = []
      for (let k = 1; k <= out; k++) offsets.push(k * step)
      for (let k = out - 1; k >= 0; k--) offsets.push(k * step)
      offsets.push(step, 2 * step)
      t.clock.tick(40 * offsets.length)
      const drawn = textsPerDrawing(t.canvas('canvas-top').calls)
      expect(drawn).toHaveLength(offsets.length)
      drawn.forEach((frame, k) => {
        close(frame, overallAt(win, offsets[k]))
      })
      const inner = Math.max(...drawn.map((f) => f[3].y))
      expect(inner).toBeGreaterThanOrEqual(H - 30)
      expect(inner - (H - 30)).toBeLessThan(step)
      // symmetric about the centre at every tick
      for (const f of drawn) {
        expect(f[0].x + f[1].x).toBeCloseTo(f[2].x + f[3].x, 9)
        expect(f[0].y + LEN + f[3].y).toBeCloseTo(H, 9)
      }
    },
  )

  it('turns at the first position at or past a limit after a change of speed between runs', async () => {
    const win = WINDOWS[0]
    const { H } = canvasOf(win)
    const t = await open(createExpandOverall, win)
    await t.menu('速度', 0)
    await t.menu('开始')
    t.clock.tick(40 * 5)
    await t.menu('速度', 2)
    t.canvas('canvas-top').reset()
    await t.menu('开始')
    const out = Math.ceil((H / 2 - 30 - 10 - 10) / 8)
    t.clock.tick(40 * (out + 2))
    const drawn = textsPerDrawing(t.canvas('canvas-top').calls)
    const expected = [
      ...Array.from({ length: out }, (_v, k) => 10 + 8 * (k + 1)),
      10 + 8 * (out - 1),
      10 + 8 * (out - 2),
    ]
    drawn.forEach((frame, k) => {
      close(frame, overallAt(win, expected[k]))
    })
  })

  it('draws the grey guide cross and starts from the four quarters around it', async () => {
    const win = WINDOWS[1]
    const { W, H } = canvasOf(win)
    const t = await open(createExpandOverall, win)
    expect(t.state).toMatchObject({ topLeftX: -94, topLeftY: -10, topRightY: 18, bottomLeftX: 10, bottomRightY: -10 })
    await t.menu('速度', 1)
    await t.menu('开始')
    const cross = t
      .canvas('canvas-bottom')
      .sinceClear()
      .filter((c) => c.op !== 'beginPath')
    expect(cross.map((c) => [c.op, ...c.args])).toEqual([
      ['moveTo', W, H / 2],
      ['lineTo', 0, H / 2],
      ['stroke'],
      ['moveTo', W / 2, 0],
      ['lineTo', W / 2, H],
      ['stroke'],
    ])
    expect(cross[2]).toMatchObject({ strokeStyle: '#a6a6a6', lineWidth: 2 })
    t.logic.backClick()
    expect(t.clock.pending()).toBe(0)
  })
})

describe('expansions after the window changed size', () => {
  it('a stopped pair is drawn again on its column of the new screen, with no guide line until 开始', async () => {
    const t = await open(createExpandHorizontal, WINDOWS[0])
    await t.menu('速度', 0)
    await t.menu('开始')
    t.clock.tick(40 * 3)
    await t.menu('速度', 1)
    t.canvas('canvas-top').reset()
    t.resize(WINDOWS[1])
    await nextTick()
    const { W, H } = canvasOf(WINDOWS[1])
    // after three moves of 4 the pair stands 22 from the centre, still on the column 24 inside the right edge
    close(textsPerDrawing(t.canvas('canvas-top').calls).at(-1) ?? [], [
      { text: BACKWARD, x: W - 24, y: H / 2 - 22 - LEN },
      { text: PHRASE, x: W - 24, y: H / 2 + 22 },
    ])
    expect(t.canvas('canvas-bottom').sinceClear()).toEqual([])
    await t.menu('开始')
    expect(
      t
        .canvas('canvas-bottom')
        .sinceClear()
        .filter((c) => c.op === 'moveTo' || c.op === 'lineTo')
        .map((c) => c.args),
    ).toEqual([
      [W, H / 2],
      [0, H / 2],
    ])
  })

  it('a running overall expansion draws its cross at the new size and goes on along the new diagonals', async () => {
    const t = await open(createExpandOverall, WINDOWS[1])
    await t.menu('速度', 1)
    await t.menu('开始')
    t.clock.tick(40 * 5)
    t.canvas('canvas-bottom').reset()
    t.canvas('canvas-top').reset()
    t.resize(WINDOWS[0])
    await nextTick()
    const { W, H } = canvasOf(WINDOWS[0])
    expect(
      t
        .canvas('canvas-bottom')
        .sinceClear()
        .filter((c) => c.op === 'moveTo' || c.op === 'lineTo')
        .map((c) => c.args),
    ).toEqual([
      [W, H / 2],
      [0, H / 2],
      [W / 2, 0],
      [W / 2, H],
    ])
    t.clock.tick(40)
    const drawn = textsPerDrawing(t.canvas('canvas-top').calls)
    close(drawn[0], overallAt(WINDOWS[0], 20))
    close(drawn[1], overallAt(WINDOWS[0], 24))
  })
})
