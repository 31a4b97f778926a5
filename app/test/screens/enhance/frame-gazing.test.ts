import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { HttpRequest } from '../../../src/platform/ports'
import { createTestPlatform, testScreen } from '../../../src/platform/testing'
import type { DrawCall, RecordingCanvas } from '../../../src/platform/testing/canvas'
import type { Handler } from '../../../src/platform/testing/http'
import { createFrameGazing, type FrameGazingScreen } from '../../../src/screens/enhance/frame-gazing/frame-gazing'
import { PHONE, startServer, withMenu } from '../../helpers'

// The expected step sequences are written out from the description of the two modes, not from the screen's code.

/** Design units per pixel on PHONE. */
const RATIO = 2

interface Frames {
  border: unknown[]
  padding: unknown[]
  position: unknown[]
  width: unknown[]
}

const framesOf = (n: number): Frames => ({
  border: Array.from({ length: n }, (_v, k) => 12 - 2 * k),
  padding: Array.from({ length: n }, () => 40),
  position: Array.from({ length: n }, (_v, k) => 6 + 60 * k),
  width: Array.from({ length: n }, (_v, k) => 738 - 120 * k),
})

type Reply = { statusCode?: number; body: string | object } | 'no-reply'

/** A content server of the frame document and the picture only. */
function server(doc: Reply | (() => Promise<Reply>), picture: Reply = { body: 'PNG' }): Handler {
  return (req: HttpRequest) => {
    if (req.url.endsWith('/libraries/json/Eimage.json')) return typeof doc === 'function' ? doc() : doc
    if (req.url.endsWith('/libraries/image/yuantiao/Eimage.png')) return picture
    return 'no-reply'
  }
}

async function open(handler: Handler) {
  const t = withMenu(await testScreen(createFrameGazing, { window: PHONE, server: handler }))
  const upper = () => t.canvas('uper-canvas')
  /** What the next `n` steps show on the upper canvas: "f<k>" for frame k, "clear", or "none". */
  const steps = (n: number, frames: Frames) => {
    const out: string[] = []
    for (let i = 0; i < n; i++) {
      const before = upper().calls.length
      t.clock.tick(500)
      out.push(describeStep(upper().calls.slice(before), frames))
    }
    return out
  }
  return Object.assign(t, { steps })
}

function describeStep(calls: DrawCall[], frames: Frames): string {
  if (calls.length === 0) return 'none'
  const rects = calls.filter((c) => c.op === 'strokeRect')
  // what the frame shown before covered is cleared first (moving-canvases.test.ts follows the cleared boxes)
  expect(calls.slice(0, calls.length - rects.length).every((c) => c.op === 'clearRect')).toBe(true)
  if (rects.length === 0) return 'clear'
  expect(rects).toHaveLength(1)
  const [x, y, w, h] = rects[0].args as number[]
  const k = frames.position.findIndex((p) => Number(p) / RATIO === x)
  expect(k).toBeGreaterThanOrEqual(0)
  expect({ x, y, w, h, stroke: rects[0].strokeStyle, line: rects[0].lineWidth }).toEqual({
    x: Number(frames.position[k]) / RATIO,
    y: Number(frames.position[k]) / RATIO,
    w: Number(frames.width[k]) / RATIO,
    h: Number(frames.width[k]) / RATIO,
    stroke: '#000000',
    line: Number(frames.border[k]) / RATIO,
  })
  return `f${k}`
}

const f = (k: number) => `f${k}`
const up = (n: number) => Array.from({ length: n }, (_v, k) => f(k))
const down = (n: number) => up(n).reverse()
const repeat = <T>(n: number, items: T[]) => Array.from({ length: n }, () => items).flat()

/** 近视远眺: the frames one after the other, then the last one blinking for ever. */
const nearFar = (n: number, steps: number) => [...up(n), ...repeat(steps, ['clear', f(n - 1)])].slice(0, steps)

/**
 * 远近循环, one cycle from a fresh start: narrowing, 20 cleared steps of the last frame with it shown between them,
 * widening from the last frame down to frame 0, a step that draws nothing, and the clearing step that begins the next.
 */
const cycle = (n: number) => [...up(n), ...repeat(19, ['clear', f(n - 1)]), 'clear', ...down(n), 'none', 'clear']

describe('frame gazing: the 500 ms steps', () => {
  it('近视远眺 shows the frames in order, then the last frame blinks: 500 ms cleared, 500 ms shown', async () => {
    const frames = framesOf(3)
    const t = await open(server({ body: frames }))
    await t.menu('模式', 0)
    expect(t.state.playType).toBe('近视远眺')
    await t.menu('开始')
    t.clock.tick(499)
    expect(t.canvas('uper-canvas').calls).toEqual([])
    expect(t.steps(41, frames)).toEqual(nearFar(3, 41))
  })

  it('远近循环 narrows, blinks 20 times, widens and begins again, over more than two cycles', async () => {
    const frames = framesOf(3)
    const t = await open(server({ body: frames }))
    await t.menu('模式', 1)
    await t.menu('开始')
    const one = cycle(3)
    expect(one).toHaveLength(3 + 38 + 1 + 3 + 2)
    // Each cycle ends with the clearing step after which the next one draws frame 0.
    const expected = repeat(3, one).slice(0, 2 * one.length + 10)
    expect(t.steps(expected.length, frames)).toEqual(expected)
  })

  it.each([
    ['近视远眺', 0, [...repeat(30, [f(0), 'clear'])]],
    ['远近循环', 1, [...cycle(1), ...cycle(1).slice(0, -1)]],
  ])('with one frame, %s alternately shows and clears it', async (_name, mode, expected) => {
    const frames = framesOf(1)
    const t = await open(server({ body: frames }))
    await t.menu('模式', mode)
    await t.menu('开始')
    expect(t.steps(expected.length, frames)).toEqual(expected)
  })

  it('a mode change during a run carries the index, the phase and the blink count into the next step', async () => {
    const frames = framesOf(3)
    const t = await open(server({ body: frames }))
    await t.menu('模式', 1)
    await t.menu('开始')
    // narrowing and five blinks of 远近循环
    expect(t.steps(3 + 10, frames)).toEqual([...up(3), ...repeat(5, ['clear', f(2)])])
    await t.menu('模式', 0)
    expect(t.state.timer).toBe('00:06')
    // 近视远眺 goes on blinking the last frame without counting
    expect(t.steps(30, frames)).toEqual(repeat(15, ['clear', f(2)]))
    await t.menu('模式', 1)
    // back in 远近循环, 15 more cleared steps reach the 20th blink, then the frames widen
    expect(t.steps(29 + 5, frames)).toEqual([...repeat(14, ['clear', f(2)]), 'clear', ...down(3), 'none', 'clear'])
    expect(t.steps(42, frames)).toEqual([...up(3), ...repeat(19, ['clear', f(2)]), 'clear'])
    expect(t.steps(2, frames)).toEqual([f(2), f(1)])
    // a widening run switched to 近视远眺 keeps its index and counts up from there
    await t.menu('模式', 0)
    expect(t.steps(5, frames)).toEqual([f(0), f(1), f(2), 'clear', f(2)])
    // 远近循环 again, still widening, with the index past the last frame: that step finds no frame N and clears
    await t.menu('模式', 1)
    expect(t.steps(7, frames)).toEqual(['clear', ...down(3), 'none', 'clear', f(0)])
  })

  it('开始 during a run restarts at frame 0 in the narrowing phase with no blinks and the clock at zero', async () => {
    const frames = framesOf(3)
    const t = await open(server({ body: frames }))
    await t.menu('模式', 1)
    await t.menu('开始')
    t.steps(3 + 15, frames)
    expect(t.state.timer).toBe('00:09')
    await t.menu('开始')
    expect(t.state.timer).toBe('00:00')
    expect(t.clock.pending()).toBe(2)
    expect(t.steps(2, frames)).toEqual([f(0), f(1)])
    expect(t.state.timer).toBe('00:01')
    const expected = cycle(3).slice(2)
    expect(t.steps(expected.length, frames)).toEqual(expected)
  })

  it('开始 with no mode chosen shows 请先设置模式 and starts nothing', async () => {
    const t = await open(server({ body: framesOf(3) }))
    await t.menu('开始')
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: '温馨提示', content: '请先设置模式', showCancel: false },
    ])
    expect(t.clock.pending()).toBe(0)
    t.clock.tick(5000)
    expect(t.canvas('uper-canvas').calls).toEqual([])
    expect(t.state.timer).toBe('00:00')
  })
})

describe('frame gazing: the clock', () => {
  it('counts mm:ss and stops at 60:00 while the frames go on', async () => {
    const frames = framesOf(2)
    const t = await open(server({ body: frames }))
    await t.menu('模式', 0)
    await t.menu('开始')
    t.clock.tick(59_000)
    expect(t.state.timer).toBe('00:59')
    t.clock.tick(1000)
    expect(t.state.timer).toBe('01:00')
    t.clock.tick(3599_000 - 60_000)
    expect(t.state.timer).toBe('59:59')
    t.clock.tick(1000)
    expect(t.state.timer).toBe('60:00')
    expect(t.state.clockID).toBe(-1)
    t.clock.tick(120_000)
    expect(t.state.timer).toBe('60:00')
    expect(t.state.activeID).not.toBe(-1)
    expect(t.clock.pending()).toBe(1)
    // 7440 steps have passed: the last frame blinks, shown on odd steps after the first two
    expect(t.steps(2, frames)).toEqual(['clear', f(1)])
  })

  it('writes each time into the node it shows the time in, from the moment the node is handed over', async () => {
    const t = await open(server({ body: framesOf(2) }))
    await t.menu('模式', 0)
    await t.menu('开始')
    t.clock.tick(3000)
    const first = { data: '' } as Text
    t.logic.showTime(first)
    expect(first.data).toBe('00:03')
    t.clock.tick(1000)
    expect(first.data).toBe('00:04')
    // the lines mounted again: the old node is left as it was
    const second = { data: '' } as Text
    t.logic.showTime(null)
    t.logic.showTime(second)
    t.clock.tick(1000)
    expect([first.data, second.data]).toEqual(['00:04', '00:05'])
    await t.menu('开始')
    expect(second.data).toBe('00:00')
  })
})

describe('frame gazing: the document and the picture', () => {
  it('draws the picture over the whole square and every frame in green once both have arrived (the real server)', async () => {
    const srv = await startServer()
    try {
      const t = await testScreen(createFrameGazing, { window: PHONE, server: srv.target })
      const served = (await srv.app.inject({ method: 'GET', url: '/libraries/json/Eimage.json' })).json() as Frames
      expect(served.width.length).toBeGreaterThan(1)
      expect(t.state.Ewidth).toEqual(served.width)
      const lower = t.canvas('lower-canvas').calls.filter((c) => c.op === 'drawImage' || c.op === 'strokeRect')
      expect(lower[0].op).toBe('drawImage')
      expect(lower[0].args.slice(1)).toEqual([0, 0, 375, 375])
      expect(lower.slice(1).map((c) => ({ args: c.args, stroke: c.strokeStyle, line: c.lineWidth }))).toEqual(
        served.width.map((w, k) => {
          const at = Number(served.position[k]) / RATIO
          return {
            args: [at, at, Number(w) / RATIO, Number(w) / RATIO],
            stroke: '#00dc00',
            line: Number(served.border[k]) / RATIO,
          }
        }),
      )
      expect(t.http.requests.map((r) => [r.method, new URL(r.url).pathname])).toEqual([
        ['GET', '/libraries/json/Eimage.json'],
        ['GET', '/libraries/image/yuantiao/Eimage.png'],
      ])
      t.close()
    } finally {
      await srv.close()
    }
  })

  it.each([
    ['the picture cannot be had', server({ body: framesOf(3) }, { statusCode: 404, body: 'Not Found' }), 3],
    ['the picture gets no reply', server({ body: framesOf(3) }, 'no-reply'), 3],
    ['the document is an error page', server({ statusCode: 404, body: 'Not Found' }), 0],
    ['the document gets no reply', server('no-reply'), 0],
  ])('when %s the lower canvas stays empty; a run shows black frames only from a document', async (_n, handler, n) => {
    const t = await open(handler)
    expect(t.canvas('lower-canvas').calls).toEqual([])
    await t.menu('模式', 0)
    await t.menu('开始')
    const shown = t.steps(4, framesOf(3))
    expect(shown).toEqual(n === 0 ? repeat(4, ['none']) : up(3).concat('clear'))
    expect(t.ui.modals).toEqual([])
  })

  it('a run started before the document arrived begins drawing from frame 0 once it is here', async () => {
    const frames = framesOf(2)
    let deliver: (reply: Reply) => void = () => {}
    const platform = createTestPlatform({
      window: PHONE,
      server: server(() => new Promise<Reply>((resolve) => (deliver = resolve))),
    })
    // The screen is driven while its document is still on the way, before the test screen settles.
    let logic: FrameGazingScreen | undefined
    const opened = testScreen((ctx) => (logic = createFrameGazing(ctx)), { platform })
    await new Promise((r) => setImmediate(r))
    platform.ui.answerSheets(1)
    await logic?.tapPopup({ title: '模式', icon: '' })
    await logic?.tapPopup({ title: '开始', icon: '' })
    const upper = () => platform.canvas('uper-canvas') as RecordingCanvas
    platform.clock.tick(1500)
    expect(upper().calls).toEqual([])
    deliver({ body: frames })
    const t = await opened
    expect(t.canvas('lower-canvas').calls.filter((c) => c.op === 'strokeRect')).toHaveLength(2)
    const shown: string[] = []
    for (let i = 0; i < 4; i++) {
      const before = upper().calls.length
      platform.clock.tick(500)
      shown.push(describeStep(upper().calls.slice(before), frames))
    }
    expect(shown).toEqual([f(0), f(1), 'clear', f(1)])
  })

  it.each([
    ['lists of different lengths', { ...framesOf(4), width: framesOf(2).width }, 2],
    ['a text inside a list', { ...framesOf(4), border: [12, 10, '8', 6] }, 2],
    ['a missing list', { border: [1, 2], position: [0, 10] }, 0],
    ['a list that is no list', { ...framesOf(3), position: 'x' }, 0],
    ['null entries', { ...framesOf(3), width: [738, null, 500] }, 1],
  ])('with %s it draws the frames up to the shortest good list, and never throws', async (_n, doc, n) => {
    const t = await open(server({ body: doc }))
    const green = t.canvas('lower-canvas').calls.filter((c) => c.op === 'strokeRect')
    expect(green).toHaveLength(n)
    expect(t.canvas('lower-canvas').calls.filter((c) => c.op === 'drawImage')).toHaveLength(1)
    await t.menu('模式', 0)
    await t.menu('开始')
    const frames = framesOf(4)
    expect(t.steps(n + 2, frames)).toEqual(n === 0 ? repeat(n + 2, ['none']) : [...up(n), 'clear', f(n - 1)])
  })

  it('a document that is not a record of lists is no document', async () => {
    const t = await open(server({ body: [1, 2, 3] }))
    expect(t.canvas('lower-canvas').calls).toEqual([])
    expect(t.state.Ewidth).toEqual([])
  })
})

describe('frame gazing: leaving and turning', () => {
  it('leaving during a run leaves no timer and releases the player', async () => {
    const t = await open(server({ body: framesOf(3) }))
    await t.menu('模式', 1)
    await t.menu('开始')
    t.clock.tick(2000)
    t.logic.backClick()
    await t.settle()
    expect(t.closed).toBe(true)
    expect(t.clock.pending()).toBe(0)
    expect(t.players[0].destroyed).toBe(true)
  })

  it('a resized window redraws the picture, the frames and the current frame on fresh canvases, and the run goes on', async () => {
    const frames = framesOf(3)
    const t = await open(server({ body: frames }))
    await t.menu('模式', 0)
    await t.menu('开始')
    t.steps(2, frames)
    t.resize({ width: 300, height: 640, statusBar: 20 })
    await nextTick()
    const lower = t.canvas('lower-canvas').calls
    expect(lower.find((c) => c.op === 'drawImage')?.args.slice(1)).toEqual([0, 0, 300, 300])
    expect(lower.filter((c) => c.op === 'strokeRect')).toHaveLength(3)
    const rect = t.canvas('uper-canvas').calls.find((c) => c.op === 'strokeRect')
    expect(rect?.args).toEqual([66 / 2.5, 66 / 2.5, 618 / 2.5, 618 / 2.5])
    t.clock.tick(500)
    expect(
      t
        .canvas('uper-canvas')
        .calls.filter((c) => c.op === 'strokeRect')
        .at(-1)?.args[2],
    ).toBe(498 / 2.5)
  })
})
