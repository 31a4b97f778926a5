import { describe, expect, it } from 'vitest'
import type { ScreenContext, ScreenLogic } from '../../../src/platform/ports'
import type { RecordingCanvas } from '../../../src/platform/testing/canvas'
import type { VirtualClock } from '../../../src/platform/testing/clock'
import { createCircle } from '../../../src/screens/exercises/circle/circle'
import { createCross } from '../../../src/screens/exercises/cross/cross'
import { createFigureEight } from '../../../src/screens/exercises/figure-eight/figure-eight'
import { createStar } from '../../../src/screens/exercises/star/star'
import { createZigzagHorizontal } from '../../../src/screens/exercises/zigzag-horizontal/zigzag-horizontal'
import { createZigzagVertical } from '../../../src/screens/exercises/zigzag-vertical/zigzag-vertical'
import { canvasOf, openWithMenu, WINDOWS, type Win } from '../../helpers'

// The expected walks below are worked out from the exercises' descriptions (corner points, steps, rests), not from
// the screens' code: each segment takes ceil(length / step) ticks, the last one ending exactly on the point.

type Point = { x: number; y: number }
/** What one tick shows: the circles it draws in order (none on a resting tick). */
type Tick = Point[]

const SPEEDS = [0, 1, 2] as const

const lerp = (a: Point, b: Point, f: number): Point => ({ x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f })
const ticksFor = (length: number, step: number) => Math.ceil(length / step - 1e-9)

/** A straight move from a to b driven along one axis: intermediate positions, then b exactly. */
function straight(a: Point, b: Point, step: number, axis: 'x' | 'y'): Point[] {
  const length = Math.abs(axis === 'x' ? b.x - a.x : b.y - a.y)
  const n = ticksFor(length, step)
  const out: Point[] = []
  for (let k = 1; k < n; k++) out.push(lerp(a, b, (k * step) / length))
  out.push(b)
  return out
}

const dots = (points: Point[]): Tick[] => points.map((p) => [p])

function zigzagCycle(points: Point[], step: number, axis: 'x' | 'y'): Tick[] {
  const ticks: Tick[] = [[points[0]]]
  for (let i = 0; i + 1 < points.length; i++) ticks.push(...dots(straight(points[i], points[i + 1], step, axis)))
  ticks.push([])
  for (let i = points.length - 1; i > 0; i--) ticks.push(...dots(straight(points[i], points[i - 1], step, axis)))
  return ticks
}

function horizontalZigzag(win: Win, step: number) {
  const { W, H } = canvasOf(win)
  const d = (W - 60) / 6
  const points: Point[] = []
  for (let column = 0; column <= 6; column++) {
    points.push({ x: W - 30 - column * d, y: 30 }, { x: W - 30 - column * d, y: H - 30 })
  }
  return { points, cycle: zigzagCycle(points, step, 'y') }
}

function verticalZigzag(win: Win, step: number) {
  const { W, H } = canvasOf(win)
  const e = (H - 60) / 12
  const points: Point[] = []
  for (let row = 0; row <= 12; row++) points.push({ x: W - 30, y: 30 + row * e }, { x: 30, y: 30 + row * e })
  return { points, cycle: zigzagCycle(points, step, 'x') }
}

const onCircle = (c: Point, r: number, degrees: number): Point => ({
  x: c.x + r * Math.cos((degrees * Math.PI) / 180),
  y: c.y + r * Math.sin((degrees * Math.PI) / 180),
})

function circleWalk(win: Win, step: number) {
  const { W, H } = canvasOf(win)
  const centre = { x: W / 2, y: H / 2 }
  const r = W / 2 - 30
  const start = { x: W - 30, y: H / 2 }
  const ticks: Tick[] = [[start]]
  for (let a = step; a < 360; a += step) ticks.push([onCircle(centre, r, a)])
  ticks.push([start])
  for (let a = 360 - step; a > 0; a -= step) ticks.push([onCircle(centre, r, a)])
  ticks.push([start])
  // after the first start dot the walk repeats every 720 / step ticks
  return { centre, r, start, cycle: ticks.slice(1) }
}

function figureEightWalk(win: Win, step: number) {
  const { W, H } = canvasOf(win)
  const centre = { x: W / 2, y: H / 2 }
  const r = H / 4 - 45
  const lower = { x: centre.x, y: centre.y + r }
  const upper = { x: centre.x, y: centre.y - r }
  const ticks: Tick[] = [[centre]]
  // the lower circle clockwise from its top, the upper counter-clockwise from its bottom, both heading right first
  for (let a = step; a < 360; a += step) ticks.push([onCircle(lower, r, a - 90)])
  ticks.push([centre], [centre])
  for (let a = step; a < 360; a += step) ticks.push([onCircle(upper, r, 90 - a)])
  ticks.push([centre])
  return { centre, r, lower, upper, cycle: ticks }
}

function starWalk(win: Win, step: number) {
  const { W, H } = canvasOf(win)
  const centre = { x: W / 2, y: H / 2 }
  const r = W / 2 - 30
  const v = [0, 1, 2, 3, 4].map((k) => onCircle(centre, r, 72 * k))
  const order: Array<[Point, Point, 'x' | 'y']> = [
    [v[0], v[2], 'x'],
    [v[2], v[4], 'y'],
    [v[4], v[1], 'y'],
    [v[1], v[3], 'y'],
    [v[3], v[0], 'x'],
  ]
  const ticks: Tick[] = [[v[0]]]
  for (const [a, b, axis] of order) ticks.push(...dots(straight(a, b, step, axis)))
  return { v, r, segments: order.map(([a, b]) => [a, b] as const), cycle: ticks }
}

function crossWalk(win: Win, step: number) {
  const { W, H } = canvasOf(win)
  const c = { x: W / 2, y: H / 2 }
  const arm = W / 2 - 45
  const ends = {
    right: { x: c.x + arm, y: c.y },
    left: { x: c.x - arm, y: c.y },
    top: { x: c.x, y: c.y - arm },
    bottom: { x: c.x, y: c.y + arm },
  }
  const ticks: Tick[] = []
  for (const end of [ends.right, ends.left, ends.top, ends.bottom]) {
    for (const [a, b] of [
      [c, end],
      [end, c],
    ]) {
      // each tick draws where the marker is and then moves; the arriving tick also draws the point itself
      const path = [a, ...straight(a, b, step, a.x === b.x ? 'y' : 'x')]
      for (let k = 1; k < path.length; k++) ticks.push(k === path.length - 1 ? [path[k - 1], b] : [path[k - 1]])
    }
  }
  return { c, arm, ends, cycle: ticks }
}

type Screen = {
  state: { step: number; speed: string }
  tapPopup(item: { title: string; icon: string }): Promise<void>
}

async function open<L extends Screen & ScreenLogic>(factory: (ctx: ScreenContext) => L, win: Win) {
  const t = await openWithMenu(factory, { window: win })
  return { t, menu: t.menu }
}

/** Runs n ticks and gives the yellow circles each one drew on the top canvas; checks one marker at a time. */
function record(t: { canvas(id: string): RecordingCanvas; clock: VirtualClock }, tickMs: number, n: number): Tick[] {
  const top = t.canvas('canvas-top')
  const out: Tick[] = []
  for (let k = 0; k < n; k++) {
    const from = top.calls.length
    t.clock.tick(tickMs)
    const calls = top.calls.slice(from)
    const drawn: Point[] = []
    calls.forEach((call, i) => {
      if (call.op !== 'arc') return
      const paint = calls.slice(i + 1).find((c) => c.op === 'fill' || c.op === 'stroke')
      expect(paint?.op).toBe('fill')
      expect(paint?.fillStyle).toBe('#f7e94c')
      const [x, y, r] = call.args as number[]
      expect(r).toBe(15)
      drawn.push({ x, y })
    })
    // the tick wipes out the marker it drew before: at most one is on the canvas
    expect(top.shownCircles().length).toBeLessThanOrEqual(1)
    out.push(drawn)
  }
  return out
}

/**
 * What the ticks draw of a walk that shows `ticks`: a circle where the marker already stands is not drawn again, since
 * it would leave the same pixels. `shown` is where the marker stood before the first of them, if it was drawn there.
 */
function drawnOf(ticks: Tick[], shown?: Point): Tick[] {
  let last = shown
  return ticks.map((tick) =>
    tick.filter((p) => {
      const again = last !== undefined && p.x === last.x && p.y === last.y
      last = p
      return !again
    }),
  )
}

/** The circles drawn match the walk's shown positions, less the redraws on the spot the marker already stands on. */
function expectTicks(actual: Tick[], shownTicks: Tick[], shownBefore?: Point) {
  const expected = drawnOf(shownTicks, shownBefore)
  expect(actual.map((t) => t.length)).toEqual(expected.map((t) => t.length))
  actual.forEach((tick, k) => {
    tick.forEach((p, j) => {
      const want = expected[k][j]
      if (Math.abs(p.x - want.x) > 1e-6 || Math.abs(p.y - want.y) > 1e-6) {
        throw new Error(`tick ${k + 1}, circle ${j + 1}: drawn at (${p.x}, ${p.y}), expected (${want.x}, ${want.y})`)
      }
    })
  })
}

function between(p: Point, a: Point, b: Point): boolean {
  const eps = 1e-6
  const inBox =
    p.x >= Math.min(a.x, b.x) - eps &&
    p.x <= Math.max(a.x, b.x) + eps &&
    p.y >= Math.min(a.y, b.y) - eps &&
    p.y <= Math.max(a.y, b.y) + eps
  const cross = (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x)
  return inBox && Math.abs(cross) < 1e-6 * Math.max(1, Math.hypot(b.x - a.x, b.y - a.y))
}

const winName = (w: Win) => `${w.width}×${w.height}`
const cases = WINDOWS.flatMap((win) => SPEEDS.map((speed) => ({ win, speed, name: `${winName(win)}, speed ${speed}` })))

describe('zigzag walks', () => {
  it.each(cases)('horizontal zigzag follows its corners down, up and back ($name)', async ({ win, speed }) => {
    const { t, menu } = await open(createZigzagHorizontal, win)
    await menu('速度', speed)
    const step = [12, 24, 36][speed]
    expect(t.state.step).toBe(step)
    await menu('开始')
    const { points, cycle } = horizontalZigzag(win, step)
    const ticks = record(t, 50, 2 * cycle.length + 1)
    expectTicks(ticks, [...cycle, ...cycle, cycle[0]])
    // every drawn position lies on the segment it walks, so no move passes a corner
    const segments = points.slice(1).map((p, i) => [points[i], p] as const)
    for (const p of ticks.flat()) expect(segments.some(([a, b]) => between(p, a, b))).toBe(true)
    // the last corner is shown for two ticks: the arriving one and a resting one that draws nothing
    const rest = cycle.findIndex((k) => k.length === 0)
    expect(cycle[rest - 1]).toEqual([points[13]])
  })

  it.each(cases)('vertical zigzag follows its rows left, down and back ($name)', async ({ win, speed }) => {
    const { t, menu } = await open(createZigzagVertical, win)
    await menu('速度', speed)
    await menu('开始')
    const { points, cycle } = verticalZigzag(win, [12, 24, 36][speed])
    const ticks = record(t, 50, 2 * cycle.length + 1)
    expectTicks(ticks, [...cycle, ...cycle, cycle[0]])
    const segments = points.slice(1).map((p, i) => [points[i], p] as const)
    for (const p of ticks.flat()) expect(segments.some(([a, b]) => between(p, a, b))).toBe(true)
  })

  it('a run started after one stopped while walking back turns on P0, shows P0 again, then walks forward', async () => {
    const win = WINDOWS[0]
    const { t, menu } = await open(createZigzagHorizontal, win)
    await menu('速度', 2)
    await menu('开始')
    const { points, cycle } = horizontalZigzag(win, 36)
    const rest = cycle.findIndex((k) => k.length === 0)
    record(t, 50, rest + 3)
    expect(t.state.activeType).toBe('cut')
    const before = t.canvas('canvas-top').lastCircle()
    await menu('开始')
    expect(t.state).toMatchObject({ activeType: 'cut', upEndIndex: 0, upPosX: points[0].x, upPosY: points[0].y })
    const ticks = record(t, 50, 3)
    expectTicks(ticks, [[points[0]], [points[0]], [{ x: points[0].x, y: 30 + 36 }]], before)
    expect(t.state.activeType).toBe('plus')
  })
})

describe('circle and figure-eight walks', () => {
  it.each(cases)('circle turns clockwise from S, reverses at S and turns back ($name)', async ({ win, speed }) => {
    const { t, menu } = await open(createCircle, win)
    await menu('速度', speed)
    const step = [6, 8, 10][speed]
    await menu('开始')
    const { centre, r, start, cycle } = circleWalk(win, step)
    expect(cycle).toHaveLength(720 / step)
    const ticks = record(t, 80, 1 + 2 * cycle.length)
    expectTicks(ticks, [[start], ...cycle, ...cycle])
    for (const p of ticks.flat()) expect(Math.hypot(p.x - centre.x, p.y - centre.y)).toBeCloseTo(r, 6)
  })

  it.each(cases)('figure eight walks the lower loop clockwise, then the upper one ($name)', async ({ win, speed }) => {
    const { t, menu } = await open(createFigureEight, win)
    await menu('速度', speed)
    const step = [6, 8, 10][speed]
    await menu('开始')
    const { r, lower, upper, cycle } = figureEightWalk(win, step)
    expect(cycle).toHaveLength(720 / step + 2)
    const ticks = record(t, 80, 2 * cycle.length)
    expectTicks(ticks, [...cycle, ...cycle])
    for (const p of ticks.flat()) {
      const d = Math.min(
        Math.abs(Math.hypot(p.x - lower.x, p.y - lower.y) - r),
        Math.abs(Math.hypot(p.x - upper.x, p.y - upper.y) - r),
      )
      expect(d).toBeLessThan(1e-6)
    }
  })

  it('a circle run after one stopped walking back shows S, then goes clockwise like a fresh run', async () => {
    const win = WINDOWS[0]
    const { t, menu } = await open(createCircle, win)
    await menu('速度', 2)
    await menu('开始')
    record(t, 80, 40)
    expect(t.state.activeType).toBe('cut')
    const before = t.canvas('canvas-top').lastCircle()
    await menu('开始')
    const { start, cycle } = circleWalk(win, 10)
    expectTicks(record(t, 80, 3), [[start], cycle[0], cycle[1]], before)
    expect(t.state.activeType).toBe('plus')
  })

  it('a figure-eight run after one stopped on the upper loop shows C twice, then takes the lower loop', async () => {
    const win = WINDOWS[0]
    const { t, menu } = await open(createFigureEight, win)
    await menu('速度', 1)
    await menu('开始')
    record(t, 80, 60)
    expect(t.state.activeType).toBe('top')
    const before = t.canvas('canvas-top').lastCircle()
    await menu('开始')
    const { centre, cycle } = figureEightWalk(win, 8)
    expectTicks(record(t, 80, 3), [[centre], [centre], cycle[1]], before)
    expect(t.state.activeType).toBe('bottom')
  })
})

describe('star and cross walks', () => {
  it.each(cases)(
    'star goes V0, V2, V4, V1, V3 and round again without passing a point ($name)',
    async ({ win, speed }) => {
      const { t, menu } = await open(createStar, win)
      await menu('速度', speed)
      await menu('开始')
      const { segments, cycle, v } = starWalk(win, [10, 16, 22][speed])
      const ticks = record(t, 60, 2 * cycle.length + 1)
      expectTicks(ticks, [...cycle, ...cycle, cycle[0]])
      for (const p of ticks.flat()) expect(segments.some(([a, b]) => between(p, a, b))).toBe(true)
      // the marker leaves V0 towards the lower left
      expect(ticks[1][0].x).toBeLessThan(v[0].x)
      expect(ticks[1][0].y).toBeGreaterThan(v[0].y)
    },
  )

  it.each(cases)(
    'cross goes right, left, top, bottom, one step behind, each end shown twice ($name)',
    async ({ win, speed }) => {
      const { t, menu } = await open(createCross, win)
      await menu('速度', speed)
      await menu('开始')
      const { c, ends, cycle } = crossWalk(win, [5, 10, 20][speed])
      const ticks = record(t, 40, 2 * cycle.length + 1)
      expectTicks(ticks, [...cycle, ...cycle, cycle[0]])
      for (const p of ticks.flat()) {
        expect(Object.values(ends).some((end) => between(p, c, end))).toBe(true)
      }
    },
  )

  it('a new 开始 puts the cross marker back on C and the walk back to its first state', async () => {
    const win = WINDOWS[0]
    const { t, menu } = await open(createCross, win)
    await menu('速度', 2)
    await menu('开始')
    record(t, 40, 20)
    expect(t.state.posIndex).toBeGreaterThan(0)
    const before = t.canvas('canvas-top').lastCircle()
    await menu('开始')
    const { cycle } = crossWalk(win, 20)
    expectTicks(record(t, 40, 3), cycle.slice(0, 3), before)
  })
})

describe('track geometry on the 360 × 740 window', () => {
  const win = WINDOWS[0]

  it('horizontal zigzag: columns about 49.7 pixels apart, a stroke at 快速 takes 18 ticks', async () => {
    const { t } = await open(createZigzagHorizontal, win)
    expect(t.state.Xarray[0] - t.state.Xarray[2]).toBeCloseTo(49.68, 2)
    expect(Math.ceil((t.state.Yarray[1] - t.state.Yarray[0]) / 36)).toBe(18)
  })

  it('circle and star radius are both about 149 pixels', async () => {
    for (const factory of [createCircle, createStar]) {
      const { t } = await open<Screen & ScreenLogic & { state: { halfRate: number } }>(factory, win)
      expect(t.state.halfRate).toBeCloseTo(149.04, 2)
    }
  })

  it('figure-eight circles have a radius of about 125.6 pixels once drawn', async () => {
    const { t, menu } = await open(createFigureEight, win)
    await menu('速度', 0)
    await menu('开始')
    expect(t.state.halfRate).toBeCloseTo(125.6, 1)
  })

  it('cross arms are about 134 pixels and equal', async () => {
    const { t } = await open(createCross, win)
    const { lowerXArray: xs, lowerYArray: ys, centerX, centerY } = t.state
    const lengths = xs.map((x, i) => Math.hypot(x - centerX, ys[i] - centerY)).filter((d) => d > 0)
    expect(lengths).toHaveLength(4)
    for (const d of lengths) expect(d).toBeCloseTo(134.04, 2)
  })
})

describe('the track on the bottom canvas', () => {
  it.each([
    ['horizontal zigzag', createZigzagHorizontal, 14, 13, 0],
    ['vertical zigzag', createZigzagVertical, 26, 25, 0],
    ['circle', createCircle, 1, 0, 1],
    ['figure eight', createFigureEight, 1, 0, 2],
    ['star (each line twice)', createStar, 5, 10, 0],
    ['cross', createCross, 9, 2, 0],
  ] as const)(
    '%s is drawn only at 开始, complete and anew each time',
    async (_n, factory, dotCount, lineCount, rings) => {
      const { t, menu } = await open(factory as unknown as (ctx: ScreenContext) => Screen & ScreenLogic, WINDOWS[0])
      const bottom = t.canvas('canvas-bottom')
      await menu('速度', 1)
      expect(bottom.calls.filter((c) => c.op !== 'clearRect')).toEqual([])
      for (let run = 0; run < 2; run++) {
        await menu('开始')
        t.clock.tick(500)
        const drawn = bottom.sinceClear()
        const fills = drawn.filter((c) => c.op === 'fill')
        const strokes = drawn.filter((c) => c.op === 'stroke')
        expect(fills).toHaveLength(dotCount)
        expect(fills.every((c) => c.fillStyle === '#9e9e9e')).toBe(true)
        expect(strokes).toHaveLength(lineCount + rings)
        expect(strokes.every((c) => c.strokeStyle === '#9e9e9e' && c.lineWidth === 3)).toBe(true)
        expect(drawn.filter((c) => c.op === 'arc' && c.args[2] === 15)).toHaveLength(dotCount)
      }
    },
  )
})
