import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { appRoutes } from '../../../src/app/routes'
import { SCREENS } from '../../../src/app/screens'
import { LOAD_FAILED } from '../../../src/common/loadNotice'
import { ROUTE } from '../../../src/navigation/screenList'
import type { ScreenContext, ScreenLogic } from '../../../src/platform/ports'
import { testScreen } from '../../../src/platform/testing'
import type { DrawCall } from '../../../src/platform/testing/canvas'
import { createRing } from '../../../src/screens/span/ring/ring'
import { createSquare } from '../../../src/screens/span/square/square'
import { createSpanWebPage } from '../../../src/screens/span/web-page/web-page'
import { canvasOf, openWithMenu, WINDOWS, type Win } from '../../helpers'

// The expected figures are worked out here from the exercises' descriptions (centre, limits, steps), in terms of
// the figure's size, not by replaying the screens' own fields.

const SPEEDS = [
  [0, 2],
  [1, 4],
  [2, 6],
] as const
const CASES = WINDOWS.flatMap((win) => SPEEDS.map(([index, step]) => ({ win, index, step })))

const open = <L extends ScreenLogic & { tapPopup(item: { title: string; icon: string }): Promise<void> }>(
  create: (ctx: ScreenContext) => L,
  win: Win,
) => openWithMenu(create, { window: win })

/** The calls of each tick: every tick starts by clearing the canvas (a clear by a stop draws nothing after it). */
function perTick(calls: DrawCall[]): DrawCall[][] {
  const ticks: DrawCall[][] = []
  for (const call of calls) {
    if (call.op === 'clearRect') ticks.push([])
    else ticks.at(-1)?.push(call)
  }
  return ticks.filter((tick) => tick.length > 0)
}

/** The radius of the ring drawn at each tick, and the rest of the picture checked on the way. */
function ringRadii(calls: DrawCall[], cx: number, cy: number): number[] {
  return perTick(calls).map((tick) => {
    expect(tick.map((c) => c.op)).toEqual(['beginPath', 'arc', 'stroke', 'beginPath', 'arc', 'fill'])
    const [ring, dot] = [tick[1], tick[4]]
    expect(ring.args.slice(0, 2)).toEqual([cx, cy])
    expect(tick[2]).toMatchObject({ strokeStyle: '#000000', lineWidth: 3 })
    expect(dot.args.slice(0, 3)).toEqual([cx, cy, 10])
    expect(tick[5].fillStyle).toBe('#000000')
    return ring.args[2] as number
  })
}

/** The ring's radius tick by tick: out by `step` until at or past half the height, back until at or below 5. */
function expectedRadii(H: number, step: number, ticks: number, from = 5, out = true): number[] {
  const radii: number[] = []
  let r = from
  let widening = out
  while (radii.length < ticks) {
    r += widening ? step : -step
    radii.push(r)
    if (widening && r >= H / 2) widening = false
    else if (!widening && r <= 5) widening = true
  }
  return radii
}

describe('span ring', () => {
  it.each(CASES)(
    'at $win.width × $win.height, speed $index: out to the first radius at or past H/2, back to 5',
    async ({ win, index, step }) => {
      const { W, H } = canvasOf(win)
      const t = await open(createRing, win)
      expect(t.state).toMatchObject({ navTitle: '视辐圆环', centerX: W / 2, radius: 5, activeType: 'plus' })
      expect(t.state.centerY).toBeCloseTo(H / 2, 9)
      await t.menu('速度', index)
      expect(t.state.step).toBe(step)
      await t.menu('开始')
      const outTicks = Math.ceil((H / 2 - 5) / step)
      const cycle = 2 * outTicks
      t.clock.tick(50 * (2 * cycle + 3))
      const radii = ringRadii(t.canvas('canvas').calls, W / 2, t.state.centerY)
      expect(radii).toHaveLength(2 * cycle + 3)
      radii.forEach((r, k) => {
        expect(r).toBeCloseTo(expectedRadii(H, step, 2 * cycle + 3)[k], 9)
      })
      const largest = Math.max(...radii)
      expect(largest).toBe(5 + outTicks * step)
      expect(largest - H / 2).toBeGreaterThanOrEqual(0)
      expect(largest - H / 2).toBeLessThan(step)
      expect(radii.filter((r) => r === largest)).toHaveLength(2)
      expect(radii[outTicks - 1]).toBe(largest)
      expect(radii[cycle - 1]).toBe(5)
      expect(radii[cycle]).toBe(5 + step)
      // taller than wide: the ring leaves the canvas at the sides long before it turns
      expect(radii.findIndex((r) => r > W / 2)).toBeLessThan(outTicks - 10)
    },
  )

  it('a run stopped by 速度 goes on from its radius and direction, turning at or below 5 and never below 0', async () => {
    const { H } = canvasOf(WINDOWS[0])
    const t = await open(createRing, WINDOWS[0])
    await t.menu('速度', 0)
    await t.menu('开始')
    const outTicks = Math.ceil((H / 2 - 5) / 2)
    t.clock.tick(50 * (2 * outTicks - 1))
    expect(t.state).toMatchObject({ radius: 7, activeType: 'cut' })
    await t.menu('速度', 2)
    expect(t.clock.pending()).toBe(0)
    expect(t.canvas('canvas').sinceClear()).toEqual([])
    t.canvas('canvas').reset()
    await t.menu('开始')
    t.clock.tick(50 * 3)
    expect(ringRadii(t.canvas('canvas').calls, t.state.centerX, t.state.centerY)).toEqual([1, 7, 13])
  })

  it('draws on one canvas and refuses 开始 before a speed', async () => {
    const t = await open(createRing, WINDOWS[0])
    await t.menu('开始')
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: '温馨提示', content: '请先设置速度', showCancel: false },
    ])
    t.clock.tick(1000)
    expect([...t.canvases.keys()]).toEqual(['canvas'])
    expect(t.canvas('canvas').calls).toEqual([])
    expect(t.state.popList.map((p) => p.title)).toEqual(['音乐', '速度', '开始'])
  })
})

/** The outline drawn at each tick as its half-width h: out by `step` until h ≥ W/2, in until h ≤ 0. */
function expectedHalves(W: number, step: number, ticks: number, from = 8, out = true): number[] {
  const halves: number[] = []
  let h = from
  let widening = out
  while (halves.length < ticks) {
    halves.push(h)
    h += widening ? step : -step
    if (widening && h >= W / 2) widening = false
    else if (!widening && h <= 0) widening = true
  }
  return halves
}

function squareHalves(calls: DrawCall[], cx: number, cy: number, ratioY: number): number[] {
  return perTick(calls).map((tick) => {
    expect(tick.map((c) => c.op)).toEqual(['strokeRect', 'fillRect'])
    expect(tick[0]).toMatchObject({ strokeStyle: '#000000', lineWidth: 3 })
    const [x, y, w, h] = tick[0].args as number[]
    const half = cx - x
    expect(y).toBeCloseTo(cy - half * ratioY, 9)
    expect(w).toBeCloseTo(2 * half, 9)
    expect(h).toBeCloseTo(2 * half * ratioY, 9)
    const mark = tick[1].args as number[]
    ;[cx - 8, cy - 8 * ratioY, 16, 16 * ratioY].forEach((v, k) => {
      expect(mark[k]).toBeCloseTo(v, 9)
    })
    expect(tick[1].fillStyle).toBe('#000000')
    return half
  })
}

describe('span square', () => {
  it.each(CASES)(
    'at $win.width × $win.height, speed $index: out until the top edge reaches 0, in until it vanishes',
    async ({ win, index, step }) => {
      const { W, H, heightUnits } = canvasOf(win)
      const ratioY = heightUnits / 746
      const t = await open(createSquare, win)
      await t.menu('速度', index)
      await t.menu('开始')
      const outTicks = Math.ceil((W / 2 - 8) / step)
      const largest = 8 + outTicks * step
      const inTicks = Math.ceil(largest / step)
      const ticks = 2 * (outTicks + inTicks) + 2
      t.clock.tick(50 * ticks)
      expect(t.state.ratioY).toBeCloseTo(ratioY, 12)
      const halves = squareHalves(t.canvas('canvas').calls, W / 2, H / 2, ratioY)
      const expected = expectedHalves(W, step, ticks)
      halves.forEach((h, k) => {
        expect(h).toBeCloseTo(expected[k], 9)
      })
      const top = halves[outTicks]
      expect(top).toBeCloseTo(largest, 9)
      // the top edge and both sides meet the canvas's edges at the same tick, at most one step past them
      expect(H / 2 - top * ratioY).toBeLessThanOrEqual(1e-9)
      expect(top - W / 2).toBeLessThan(step)
      const smallest = halves[outTicks + inTicks]
      expect(smallest).toBeLessThanOrEqual(1e-9)
      expect(smallest).toBeGreaterThan(-step)
      if (step === 6) expect(smallest).toBeLessThan(0)
    },
  )

  it('开始 starts every run from the centre rectangle but keeps the direction', async () => {
    const win = WINDOWS[1]
    const { W, H, heightUnits } = canvasOf(win)
    const ratioY = heightUnits / 746
    const t = await open(createSquare, win)
    await t.menu('速度', 1)
    await t.menu('开始')
    const outTicks = Math.ceil((W / 2 - 8) / 4)
    t.clock.tick(50 * (outTicks + 5))
    expect(t.state.activeType).toBe('cut')
    await t.menu('开始')
    t.canvas('canvas').reset()
    t.clock.tick(50 * 5)
    expect(squareHalves(t.canvas('canvas').calls, W / 2, H / 2, ratioY)).toEqual(expectedHalves(W, 4, 5, 8, false))
    expect(squareHalves(t.canvas('canvas').calls, W / 2, H / 2, ratioY)).toEqual([8, 4, 0, 4, 8])
  })

  it('leaving during a run stops both timers and the music', async () => {
    const t = await open(createSquare, WINDOWS[0])
    await t.menu('音乐', 0)
    await t.menu('速度', 2)
    await t.menu('开始')
    t.clock.tick(500)
    t.logic.backClick()
    expect(t.clock.pending()).toBe(0)
    expect(t.players[0]).toMatchObject({ stopped: 1, destroyed: true })
  })
})

describe('span screens: resize and routes', () => {
  it('a turn and back redraws the ring on a fresh canvas and goes on where it was', async () => {
    const t = await open(createRing, WINDOWS[0])
    await t.menu('速度', 1)
    await t.menu('开始')
    t.clock.tick(50 * 10)
    t.resize(WINDOWS[1])
    await nextTick()
    const { W, H } = canvasOf(WINDOWS[1])
    expect(t.state.centerX).toBeCloseTo(W / 2, 9)
    expect(t.state.centerY).toBeCloseTo(H / 2, 9)
    t.clock.tick(50)
    expect(t.canvas('canvas').lastCircle()).toMatchObject({ r: 10 })
    expect(ringRadii(t.canvas('canvas').calls, t.state.centerX, t.state.centerY)).toEqual([45, 49])
  })

  it('the span web page shows the served training page and keeps nothing', async () => {
    const t = await testScreen(createSpanWebPage, { server: () => ({ body: '<!doctype html>' }) })
    await t.settle()
    expect(new URL(t.state.src).pathname).toBe('/libraries/html/shexian/index.html')
    expect(t.clock.pending()).toBe(0)
    expect(t.device.portraitLocks).toBe(0)
  })

  it('a span web page that the server does not give says so instead of showing an error page', async () => {
    const t = await testScreen(createSpanWebPage, { server: () => ({ statusCode: 404, body: 'Not Found' }) })
    await t.settle()
    expect(t.state.src).toBe('')
    expect(t.logic.notice.text).toBe(LOAD_FAILED)
  })

  it('the eight screens are in the route table', () => {
    const names = [
      'spanWebPage',
      'spanRing',
      'spanSquare',
      'spanExpandHorizontal',
      'spanExpandOverall',
      'fables',
      'fairyTales',
      'inspiring',
    ] as const
    const built = new Set(
      appRoutes(SCREENS)
        .filter((r) => r.load)
        .map((r) => r.route),
    )
    expect(names.filter((n) => !built.has(ROUTE[n]))).toEqual([])
  })
})
