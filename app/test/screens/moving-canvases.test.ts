import { describe, expect, it } from 'vitest'
import { watch } from 'vue'
import type { HttpRequest, ScreenContext, ScreenLogic } from '../../src/platform/ports'
import { testScreen } from '../../src/platform/testing'
import type { DrawCall } from '../../src/platform/testing/canvas'
import { createFocusCapture } from '../../src/screens/enhance/focus-capture/focus-capture'
import { createFrameGazing } from '../../src/screens/enhance/frame-gazing/frame-gazing'
import { createExpandHorizontal } from '../../src/screens/span/expand-horizontal/expand-horizontal'
import { createExpandOverall } from '../../src/screens/span/expand-overall/expand-overall'
import { createRing } from '../../src/screens/span/ring/ring'
import { createSquare } from '../../src/screens/span/square/square'
import { PHONE, withMenu } from '../helpers'

// A tick of a moving canvas clears only where the last picture stood and draws the new one. Faults this catches: a
// trail left on the screen (a clear that misses part of what was drawn before), a tick that clears the whole canvas
// again, and a tick that writes reactive state. What a tick draws is modelled here as boxes on the screen: a disc or
// ring by its radius and line, a rectangle's outline as its four edges, a text by the room its letters take.

interface Box {
  x0: number
  y0: number
  x1: number
  y1: number
}

/** Room the model gives a box on every side before a clear counts as reaching beyond what was drawn. */
const SLACK = 5
const SPOT_LETTER = 10
const TEXT = { length: 84, above: 11, below: 3 }

const box = (x0: number, y0: number, x1: number, y1: number): Box => ({
  x0: Math.min(x0, x1),
  y0: Math.min(y0, y1),
  x1: Math.max(x0, x1),
  y1: Math.max(y0, y1),
})

/** The boxes drawn by a run of calls, and the clears among them, in screen pixels. */
function picture(calls: DrawCall[]) {
  const drawn: Box[] = []
  const clears: Box[] = []
  let m = [1, 0, 0, 1, 0, 0]
  const stack: number[][] = []
  let path: number[][] = []
  const at = (x: number, y: number) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]]
  for (const c of calls) {
    const a = c.args as number[]
    if (c.op === 'save') stack.push(m)
    else if (c.op === 'restore') m = stack.pop() ?? [1, 0, 0, 1, 0, 0]
    else if (c.op === 'translate') m = [m[0], m[1], m[2], m[3], ...at(a[0], a[1])]
    else if (c.op === 'rotate') {
      const [cos, sin] = [Math.cos(a[0]), Math.sin(a[0])]
      m = [
        m[0] * cos + m[2] * sin,
        m[1] * cos + m[3] * sin,
        m[2] * cos - m[0] * sin,
        m[3] * cos - m[1] * sin,
        m[4],
        m[5],
      ]
    } else if (c.op === 'beginPath') path = []
    else if (c.op === 'arc') path.push(a)
    else if (c.op === 'fill' || c.op === 'stroke') {
      const reach = c.op === 'stroke' ? c.lineWidth / 2 : 0
      for (const [x, y, r] of path) drawn.push(box(x - r - reach, y - r - reach, x + r + reach, y + r + reach))
    } else if (c.op === 'fillRect') drawn.push(box(a[0], a[1], a[0] + a[2], a[1] + a[3]))
    else if (c.op === 'strokeRect') {
      const [x, y, w, h] = a
      const r = c.lineWidth / 2
      drawn.push(box(x - r, y - r, x + w + r, y + r), box(x - r, y + h - r, x + w + r, y + h + r))
      drawn.push(box(x - r, y - r, x + r, y + h + r), box(x + w - r, y - r, x + w + r, y + h + r))
    } else if (c.op === 'fillText') {
      const [, x, y] = c.args as [string, number, number]
      if (m[1] === 0 && m[0] === 1) {
        drawn.push(box(x - SPOT_LETTER, y - SPOT_LETTER, x + SPOT_LETTER, y + SPOT_LETTER))
      } else {
        const corners = [at(x, y - TEXT.above), at(x + TEXT.length, y + TEXT.below)]
        drawn.push(box(corners[0][0], corners[0][1], corners[1][0], corners[1][1]))
      }
    } else if (c.op === 'clearRect') clears.push(box(a[0], a[1], a[0] + a[2], a[1] + a[3]))
  }
  return { drawn, clears }
}

const inside = (x: number, y: number, b: Box) => x >= b.x0 && x <= b.x1 && y >= b.y0 && y <= b.y1

/** Points across a box, its edges included. */
function samples(b: Box): number[][] {
  const points: number[][] = []
  for (let i = 0; i <= 6; i++) {
    for (let j = 0; j <= 6; j++) points.push([b.x0 + ((b.x1 - b.x0) * i) / 6, b.y0 + ((b.y1 - b.y0) * j) / 6])
  }
  return points
}

type Screen = ScreenLogic & { tapPopup(item: { title: string; icon: string }): Promise<void> }

const frames = { border: [12, 8, 4], padding: [40, 40, 40], position: [6, 66, 126], width: [738, 618, 498] }
const gazingServer = (req: HttpRequest) =>
  req.url.endsWith('/Eimage.json') ? { body: frames } : req.url.endsWith('.png') ? { body: 'PNG' } : 'no-reply'

const cases: Array<{
  name: string
  create: (ctx: ScreenContext) => Screen
  canvas: string
  tick: number
  pace: [string, number]
  ticks: number
}> = [
  { name: 'span ring', create: createRing, canvas: 'canvas', tick: 50, pace: ['速度', 2], ticks: 130 },
  { name: 'span square', create: createSquare, canvas: 'canvas', tick: 50, pace: ['速度', 2], ticks: 130 },
  {
    name: 'horizontal expansion',
    create: createExpandHorizontal,
    canvas: 'canvas-top',
    tick: 40,
    pace: ['速度', 2],
    ticks: 200,
  },
  {
    name: 'overall expansion',
    create: createExpandOverall,
    canvas: 'canvas-top',
    tick: 40,
    pace: ['速度', 2],
    ticks: 100,
  },
  { name: 'frame gazing', create: createFrameGazing, canvas: 'uper-canvas', tick: 500, pace: ['模式', 1], ticks: 60 },
  {
    name: 'focus capture',
    create: createFocusCapture,
    canvas: 'canvas-bottom',
    tick: 200,
    pace: ['速度', 2],
    ticks: 60,
  },
]

describe('moving canvases', () => {
  it.each(cases)(
    '$name: each tick clears what the last one drew and no more, on a low-latency canvas',
    async ({ create, canvas, tick, pace, ticks }) => {
      const t = withMenu(await testScreen(create, { window: PHONE, server: gazingServer }))
      await t.settle()
      await t.menu(pace[0], pace[1])
      await t.menu('开始')
      const moving = t.canvas(canvas)
      expect(moving.options).toEqual({ lowLatency: true })
      let before: Box[] = []
      for (let k = 0; k < ticks; k++) {
        const from = moving.calls.length
        t.clock.tick(tick)
        const { drawn, clears } = picture(moving.calls.slice(from))
        if (k > 0 && drawn.length + clears.length > 0) {
          for (const point of before.flatMap(samples)) {
            expect(clears.some((c) => inside(point[0], point[1], c))).toBe(true)
          }
          for (const c of clears) {
            const near = before.some(
              (b) => c.x0 >= b.x0 - SLACK && c.y0 >= b.y0 - SLACK && c.x1 <= b.x1 + SLACK && c.y1 <= b.y1 + SLACK,
            )
            expect(near).toBe(true)
          }
        }
        if (drawn.length + clears.length > 0) before = drawn
      }
    },
  )

  it.each(cases)('$name: a tick writes nothing reactive', async ({ create, tick, pace }) => {
    const t = withMenu(await testScreen(create, { window: PHONE, server: gazingServer }))
    await t.settle()
    await t.menu(pace[0], pace[1])
    await t.menu('开始')
    let changes = 0
    const stop = watch(
      () => t.state,
      () => changes++,
      { deep: true, flush: 'sync' },
    )
    // short of a second, when the elapsed clock moves on
    t.clock.tick(Math.floor(999 / tick) * tick)
    stop()
    expect(changes).toBe(0)
  })
})
