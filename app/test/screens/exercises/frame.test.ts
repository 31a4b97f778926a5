import { describe, expect, it } from 'vitest'
import { reactive, watch } from 'vue'
import { clockText, type FrameOptions, popItems, useExerciseFrame } from '../../../src/components/exercise/frame'
import { ACCOUNT_TAB, HOME_TAB } from '../../../src/navigation/screenList'
import type { ScreenContext } from '../../../src/platform/ports'
import { testScreen } from '../../../src/platform/testing'
import { createCross } from '../../../src/screens/exercises/cross/cross'
import { createZigzagHorizontal } from '../../../src/screens/exercises/zigzag-horizontal/zigzag-horizontal'
import { SMALL_PHONE, withMenu } from '../../helpers'

const MUSIC_URL = /^https?:\/\/[^/]+\/libraries\/audio\/bg_audio\/([0-9]+)\.mp3$/

async function openSportA() {
  const t = withMenu(await testScreen(createZigzagHorizontal, { window: SMALL_PHONE }))
  return t
}

/** A bare screen on the frame, to reach the variation points the marker exercises do not use. */
function bareScreen(options: Partial<FrameOptions>, extra: { tapped?: string[] } = {}) {
  return (ctx: ScreenContext) => {
    const frame = useExerciseFrame(ctx, {
      navTitle: '测试',
      popList: popItems('音乐', '速度', '开始'),
      speeds: [1, 2, 3],
      tick: 1000,
      ...options,
    })
    const state = reactive({ ...frame.fields, ticks: 0 })
    const handlers = frame.handlers(state, {
      setPosition: () => void state.ticks++,
      actions: { 设置: (item) => void extra.tapped?.push(item.title) },
    })
    return { state, ...handlers }
  }
}

describe('exercise frame: load', () => {
  it('computes the metrics and canvas size, locks portrait, prepares both canvases and one player, draws nothing', async () => {
    const t = await openSportA()
    expect(t.state).toMatchObject({
      navTitle: '水平之字',
      pixelRatio: 750 / 360,
      statusHeight: 50,
      navHeight: 70,
      canvasWidth: 746,
      step: -1,
      speed: '',
      timer: '00:00',
      clockID: -1,
      activeClockID: -1,
      showPopMeun: false,
      timeOut: 2,
    })
    expect(t.state.windowHeight).toBeCloseTo(1541.667, 3)
    expect(t.state.canvasHeight).toBeCloseTo(1541.667 - 50 - 70, 3)
    expect(t.device.portraitLocks).toBe(1)
    expect(t.state.popList).toEqual([
      { title: '音乐', icon: '/static/msc.png' },
      { title: '速度', icon: '/static/speed.png' },
      { title: '开始', icon: '/static/start.png' },
    ])
    for (const id of ['canvas-bottom', 'canvas-top']) {
      expect(t.canvas(id).context.lineWidth).toBe(2)
      expect(t.canvas(id).calls).toEqual([])
    }
    // only the marker's canvas, redrawn at every tick, is drawn on without a copy per frame
    expect(t.canvas('canvas-top').options).toEqual({ lowLatency: true })
    expect(t.canvas('canvas-bottom').options).toEqual({})
    expect(t.players).toHaveLength(1)
    expect(t.clock.pending()).toBe(0)
  })
})

describe('exercise frame: states and refusals', () => {
  it('开始 in Idle shows 请先设置速度 with a confirm button only, starts no timer and draws nothing', async () => {
    const t = await openSportA()
    await t.menu('开始')
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: '温馨提示', content: '请先设置速度', showCancel: false },
    ])
    expect(t.clock.pending()).toBe(0)
    t.clock.tick(5000)
    expect(t.canvas('canvas-top').calls).toEqual([])
    expect(t.canvas('canvas-bottom').calls).toEqual([])
  })

  it.each([
    [0, 12, '慢速'],
    [1, 24, '中速'],
    [2, 36, '快速'],
  ])('a choice %i in the speed sheet leads to Ready with step %i and %s, no timer', async (index, step, speed) => {
    const t = await openSportA()
    await t.menu('速度', index)
    expect(t.ui.lastSheet()?.options.itemList).toEqual(['慢速', '中速', '快速'])
    expect(t.state).toMatchObject({ step, speed, clockID: -1, activeClockID: -1 })
    expect(t.clock.pending()).toBe(0)
  })

  it('开始 in Ready runs both timers: the animation every 50 ms and the clock every second', async () => {
    const t = await openSportA()
    await t.menu('速度', 1)
    await t.menu('开始')
    expect(t.state.clockID).not.toBe(-1)
    expect(t.state.activeClockID).not.toBe(-1)
    expect(t.clock.pending()).toBe(2)
    t.clock.tick(49)
    expect(t.canvas('canvas-top').lastCircle()).toBeUndefined()
    t.clock.tick(1)
    expect(t.canvas('canvas-top').lastCircle()).toMatchObject({ y: 30, r: 15, fill: '#f7e94c' })
    t.clock.tick(950)
    expect(t.state.timer).toBe('00:01')
  })

  it('速度 during a run stops it at once even when the sheet is cancelled; the marker stays, the track goes', async () => {
    const t = await openSportA()
    await t.menu('速度', 2)
    await t.menu('开始')
    t.clock.tick(50 * 5)
    const marker = t.canvas('canvas-top').lastCircle()
    const topCalls = t.canvas('canvas-top').calls.length
    await t.menu('速度', null)
    expect(t.state).toMatchObject({ clockID: -1, activeClockID: -1, step: 36, speed: '快速' })
    expect(t.clock.pending()).toBe(0)
    expect(t.canvas('canvas-bottom').sinceClear()).toEqual([])
    t.clock.tick(2000)
    expect(t.canvas('canvas-top').calls).toHaveLength(topCalls)
    expect(t.canvas('canvas-top').lastCircle()).toEqual(marker)
    expect(t.state.timer).toBe('00:00')
  })

  it('开始 during a run restarts from the start of the track with the clock counting from zero', async () => {
    const t = await openSportA()
    await t.menu('速度', 1)
    await t.menu('开始')
    t.clock.tick(3000)
    expect(t.state.timer).toBe('00:03')
    const start = { x: t.state.Xarray[0], y: t.state.Yarray[0] }
    await t.menu('开始')
    expect(t.clock.pending()).toBe(2)
    t.clock.tick(50)
    expect(t.canvas('canvas-top').lastCircle()).toMatchObject(start)
    expect(t.state.timer).toBe('00:03')
    t.clock.tick(950)
    expect(t.state.timer).toBe('00:01')
  })

  it('a run left alone goes on: the clock reads 59:59, 60:00 and 100:00', async () => {
    const t = await testScreen(bareScreen({}), { window: SMALL_PHONE })
    t.ui.answerSheets(0)
    await t.logic.tapPopup({ title: '速度', icon: '' })
    await t.logic.tapPopup({ title: '开始', icon: '' })
    t.clock.tick(3599_000)
    expect(t.state.timer).toBe('59:59')
    t.clock.tick(1000)
    expect(t.state.timer).toBe('60:00')
    t.clock.tick(2400_000)
    expect(t.state.timer).toBe('100:00')
    expect(t.state.ticks).toBe(6000)
  })

  it.each([
    [0, 1, '00:01'],
    [1, 0, '01:00'],
    [9, 59, '09:59'],
    [59, 59, '59:59'],
    [60, 0, '60:00'],
    [100, 0, '100:00'],
  ])('the clock text of %i min %i s is %s', (minutes, seconds, text) => {
    expect(clockText(minutes, seconds)).toBe(text)
  })
})

describe('exercise frame: the cost of a tick', () => {
  it('the first tick of a run clears the top canvas whole; every later one only the square the marker left', async () => {
    const t = await openSportA()
    await t.menu('速度', 1)
    await t.menu('开始')
    const top = t.canvas('canvas-top')
    t.clock.tick(50)
    expect(top.calls.map((c) => c.op)).toEqual(['clearRect', 'beginPath', 'arc', 'fill'])
    expect(top.calls[0].args).toEqual([0, 0, top.width, top.height])
    for (let k = 0; k < 3; k++) {
      const before = top.lastCircle()!
      top.reset()
      t.clock.tick(50)
      expect(top.calls.map((c) => c.op)).toEqual(['clearRect', 'beginPath', 'arc', 'fill'])
      const [x, y, w, h] = top.calls[0].args as number[]
      expect([x + w / 2, y + h / 2]).toEqual([before.x, before.y])
      expect(w).toBe(h)
      expect(w).toBeGreaterThanOrEqual(2 * before.r + 2)
      expect(w).toBeLessThanOrEqual(2 * before.r + 8)
    }
  })

  it('a tick that would draw the marker where it already stands draws nothing and leaves it shown', async () => {
    const t = await openSportA()
    await t.menu('速度', 2)
    await t.menu('开始')
    const top = t.canvas('canvas-top')
    t.clock.tick(50)
    const first = top.lastCircle()!
    // a new run starts on the same first point: its first tick has nothing to change on the canvas
    await t.menu('开始')
    const from = top.calls.length
    t.clock.tick(50)
    expect(top.calls.slice(from)).toEqual([])
    expect(top.shownCircles()).toEqual([{ x: first.x, y: first.y, r: 15 }])
    t.clock.tick(50)
    expect(top.calls.slice(from).map((c) => c.op)).toEqual(['clearRect', 'beginPath', 'arc', 'fill'])
    expect(top.shownCircles()).toHaveLength(1)
    expect(top.lastCircle()!.y).toBeGreaterThan(first.y)
  })

  it('a tick writes nothing reactive: a deep watch of the state sees no change while the marker moves', async () => {
    const t = await openSportA()
    await t.menu('速度', 2)
    await t.menu('开始')
    let changes = 0
    const stop = watch(
      () => t.state,
      () => changes++,
      { deep: true, flush: 'sync' },
    )
    const before = { y: t.state.upPosY, index: t.state.upEndIndex }
    // short of a second, when the elapsed clock (which the frame keeps reactive) moves on
    t.clock.tick(50 * 19)
    stop()
    expect(t.state.upPosY).not.toBe(before.y)
    expect(t.state.upEndIndex).not.toBe(before.index)
    expect(changes).toBe(0)
  })
})

describe('exercise frame: pop menu', () => {
  it('the menu icon toggles the menu and a tapped item hides it', async () => {
    const t = await openSportA()
    t.logic.meunClick()
    expect(t.state.showPopMeun).toBe(true)
    t.logic.meunClick()
    expect(t.state.showPopMeun).toBe(false)
    t.logic.meunClick()
    await t.logic.tapPopup({ title: '开始', icon: '/static/start.png' })
    expect(t.state.showPopMeun).toBe(false)
  })

  it('a screen that keeps its menu open after a tap leaves the flag set and still runs the action', async () => {
    const tapped: string[] = []
    const t = await testScreen(bareScreen({ hideOnTap: false, popList: popItems('设置') }, { tapped }), {
      window: SMALL_PHONE,
    })
    t.logic.meunClick()
    await t.logic.tapPopup({ title: '设置', icon: '/static/setting.png' })
    expect(t.state.showPopMeun).toBe(true)
    expect(tapped).toEqual(['设置'])
    expect(t.logic.hideOnTap).toBe(false)
  })

  it('a title the screen does not handle does nothing', async () => {
    const t = await openSportA()
    await t.logic.tapPopup({ title: '级别', icon: '/static/grade.png' })
    expect(t.ui.sheets).toEqual([])
    expect(t.ui.modals).toEqual([])
    expect(t.clock.pending()).toBe(0)
  })
})

describe('exercise frame: background music', () => {
  it('开启音乐 plays a random piece 1 to 32 from the library; again replaces it; 关闭音乐 stops it', async () => {
    const t = await openSportA()
    const player = t.players[0]
    await t.menu('音乐', 0)
    expect(t.ui.lastSheet()?.options.itemList).toEqual(['开启音乐', '关闭音乐'])
    await t.menu('音乐', 0)
    expect(player.played).toHaveLength(2)
    for (const src of player.played) {
      const n = Number(MUSIC_URL.exec(src)?.[1])
      expect(n).toBeGreaterThanOrEqual(1)
      expect(n).toBeLessThanOrEqual(32)
    }
    expect(player.src).toBe(player.played[1])
    await t.menu('音乐', 1)
    expect(player.stopped).toBe(1)
    expect(player.destroyed).toBe(false)
  })

  it('picks every piece from 1 to 32 over many choices and never another', async () => {
    const t = await openSportA()
    for (let k = 0; k < 2000; k++) await t.menu('音乐', 0)
    const numbers = new Set(t.players[0].played.map((src) => Number(MUSIC_URL.exec(src)?.[1])))
    expect([...numbers].sort((a, b) => a - b)).toEqual(Array.from({ length: 32 }, (_, i) => i + 1))
  })

  it('cancelling the music sheet does nothing, and starting or stopping a run leaves the music alone', async () => {
    const t = await openSportA()
    const player = t.players[0]
    await t.menu('音乐', null)
    expect(player.played).toEqual([])
    await t.menu('音乐', 0)
    await t.menu('速度', 1)
    await t.menu('开始')
    await t.menu('速度', null)
    expect(player.stopped).toBe(0)
    expect(player.played).toHaveLength(1)
  })

  it('a screen without music creates no player and ignores 音乐', async () => {
    const t = await testScreen(bareScreen({ music: false }), { window: SMALL_PHONE })
    await t.logic.tapPopup({ title: '音乐', icon: '' })
    expect(t.players).toEqual([])
    expect(t.ui.sheets).toEqual([])
  })
})

describe('exercise frame: leaving', () => {
  it.each([
    ['the back icon', (t: Awaited<ReturnType<typeof openSportA>>) => t.logic.backClick()],
    ['the system back', (t: Awaited<ReturnType<typeof openSportA>>) => t.close()],
  ])('%s during a run stops both timers and the music and releases the player', async (_name, leave) => {
    const t = await openSportA()
    await t.menu('音乐', 0)
    await t.menu('速度', 2)
    await t.menu('开始')
    t.clock.tick(1000)
    leave(t)
    await t.settle()
    expect(t.closed).toBe(true)
    expect(t.clock.pending()).toBe(0)
    expect(t.state).toMatchObject({ clockID: -1, activeClockID: -1, audioContext: null })
    expect(t.players[0].stopped).toBe(1)
    expect(t.players[0].destroyed).toBe(true)
    const drawn = t.canvas('canvas-top').calls.length
    t.clock.tick(5000)
    expect(t.canvas('canvas-top').calls).toHaveLength(drawn)
  })

  it('the back icon switches to the home tab', async () => {
    const t = await openSportA()
    t.logic.backClick()
    await t.settle()
    expect(t.nav).toEqual([{ op: 'switchTab', url: HOME_TAB }])
  })

  it.each([
    ['account', [{ op: 'switchTab', url: ACCOUNT_TAB }]],
    ['previous', [{ op: 'back' }]],
  ] as const)('a screen whose back target is %s goes there', async (back, nav) => {
    const t = await testScreen(bareScreen({ back }), { window: SMALL_PHONE })
    t.logic.backClick()
    await t.settle()
    expect(t.nav).toEqual(nav)
    expect(t.closed).toBe(true)
  })

  it('a sheet answered after the screen closed changes nothing', async () => {
    const t = await openSportA()
    const music = t.logic.tapPopup({ title: '音乐', icon: '' })
    const speed = t.logic.tapPopup({ title: '速度', icon: '' })
    t.close()
    for (const sheet of t.ui.sheets) sheet.choose(0)
    await Promise.all([music, speed])
    expect(t.players[0].played).toEqual([])
    expect(t.state.step).toBe(-1)
  })

  it('leaving a screen that never ran leaves no timer and no player', async () => {
    const t = await testScreen(createCross, { window: SMALL_PHONE })
    t.close()
    expect(t.clock.pending()).toBe(0)
    expect(t.players.every((p) => p.destroyed)).toBe(true)
  })
})

describe('exercise frame: the window changes size during a run', () => {
  it('draws the track and the marker again at the new size and the walk goes on where it was', async () => {
    const t = await openSportA()
    await t.menu('速度', 0)
    await t.menu('开始')
    t.clock.tick(50 * 6)
    const { upEndIndex, upPosX, upPosY } = t.state
    const W0 = t.state.canvasWidth / t.state.pixelRatio
    const H0 = t.state.canvasHeight / t.state.pixelRatio

    t.resize({ width: 414, height: 896, statusBar: 24 })
    await t.settle()
    const W1 = t.state.canvasWidth / t.state.pixelRatio
    const H1 = t.state.canvasHeight / t.state.pixelRatio
    expect(W1).toBeGreaterThan(W0)
    // the rightmost column of the track is 30 px from the new right edge
    expect(t.state.Xarray[0]).toBeCloseTo(W1 - 30, 6)
    expect(t.state.Yarray[1]).toBeCloseTo(H1 - 30, 6)
    const track = t.canvas('canvas-bottom').sinceClear()
    expect(track.length).toBeGreaterThan(0)
    expect(t.state.upEndIndex).toBe(upEndIndex)
    expect(t.state.upPosX).toBeCloseTo((upPosX * W1) / W0, 6)
    expect(t.state.upPosY).toBeCloseTo((upPosY * H1) / H0, 6)
    expect(t.canvas('canvas-top').lastCircle()).toMatchObject({ x: t.state.upPosX, y: t.state.upPosY })

    t.clock.tick(50)
    expect(t.state.upPosY).toBeCloseTo((upPosY * H1) / H0 + 12, 6)
    expect(t.state.activeClockID).not.toBe(-1)
  })
})
