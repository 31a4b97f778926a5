import { describe, expect, it } from 'vitest'
import { testScreen } from '../../../src/platform/testing'
import { createEyeMoistening } from '../../../src/screens/enhance/eye-moistening/eye-moistening'
import { createEyesShut } from '../../../src/screens/enhance/eyes-shut/eyes-shut'
import { createSunbathing } from '../../../src/screens/enhance/sunbathing/sunbathing'
import { withMenu } from '../../helpers'

const OPEN = '/static/eye_open.png'
const CLOSED = '/static/eye_close.png'

async function eyeScreen(factory: typeof createEyeMoistening, gapChoice: number | null) {
  const t = withMenu(await testScreen(factory))
  if (gapChoice !== null) await t.menu('设置', gapChoice)
  const speek = () => t.players.find((p) => p.options.finishAfterClose)!
  return Object.assign(t, { speek })
}

/** Which eye shows at each whole second of the run, 0 to `seconds`, and the sounds played by then. */
function timeline(t: Awaited<ReturnType<typeof eyeScreen>>, seconds: number) {
  const shown: string[] = [t.state.eyeAction]
  for (let s = 1; s <= seconds; s++) {
    t.clock.tick(1000)
    shown.push(t.state.eyeAction)
  }
  return shown
}

describe('eye relaxation: the eye changes', () => {
  // expected, written from the rule: open for [0, gap), closed for [gap, 2 gap), and so on
  const expected = (gap: number, seconds: number) =>
    Array.from({ length: seconds + 1 }, (_v, s) => (Math.floor(s / gap) % 2 === 0 ? '睁眼' : '闭眼'))

  it.each([
    ['润眼运动', createEyeMoistening, 0, 2, '/static/eye_close.mp3'],
    ['润眼运动', createEyeMoistening, 1, 3, '/static/eye_close.mp3'],
    ['润眼运动', createEyeMoistening, 2, 5, '/static/eye_close.mp3'],
    ['紧闭双眼', createEyesShut, 0, 3, '/static/eye_shut.mp3'],
    ['紧闭双眼', createEyesShut, 1, 5, '/static/eye_shut.mp3'],
    ['紧闭双眼', createEyesShut, 2, 10, '/static/eye_shut.mp3'],
  ])('%s at sheet item %i: every %i s, with its closing sound', async (title, factory, item, gap, closeSound) => {
    const t = await eyeScreen(factory, item)
    expect(t.state.navTitle).toBe(title)
    expect(t.state.timeGap).toBe(gap)
    await t.menu('开始')
    expect(t.state.img_url).toBe(OPEN)
    expect(timeline(t, 4 * gap)).toEqual(expected(gap, 4 * gap))
    expect(t.speek().played).toEqual([
      '/static/eye_open.mp3',
      closeSound,
      '/static/eye_open.mp3',
      closeSound,
      '/static/eye_open.mp3',
    ])
    expect(t.state.img_url).toBe(OPEN)
    expect(t.state.timeCount).toBe(`00:${String(4 * gap).padStart(2, '0')}`)
  })

  it('a shorter interval chosen when the count already passed it changes the eye at the next second', async () => {
    const t = await eyeScreen(createEyesShut, 2)
    await t.menu('开始')
    t.clock.tick(4000)
    expect(t.state.eyeAction).toBe('睁眼')
    await t.menu('设置', 0)
    t.clock.tick(1000)
    expect(t.state.eyeAction).toBe('闭眼')
    expect(t.state.img_url).toBe(CLOSED)
    t.clock.tick(2000)
    expect(t.state.eyeAction).toBe('闭眼')
    t.clock.tick(1000)
    expect(t.state.eyeAction).toBe('睁眼')
  })

  it('开始 before 设置 asks to choose first and shows nothing', async () => {
    const t = await eyeScreen(createEyeMoistening, null)
    await t.menu('开始')
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: '提示', content: '请先点击设置并选择模式', showCancel: false },
    ])
    expect(t.state).toMatchObject({ img_url: '', eyeAction: '', timeCount: '00:00', clockID: -1 })
    expect(t.speek().played).toEqual([])
  })

  it('开始 during a run shows the open eye again, plays the opening sound and counts from zero', async () => {
    const t = await eyeScreen(createEyeMoistening, 0)
    await t.menu('开始')
    t.clock.tick(3000)
    expect(t.state.eyeAction).toBe('闭眼')
    await t.menu('开始')
    expect(t.state).toMatchObject({ eyeAction: '睁眼', img_url: OPEN, timeCount: '00:00' })
    expect(t.speek().played.at(-1)).toBe('/static/eye_open.mp3')
    t.clock.tick(1000)
    expect(t.state).toMatchObject({ eyeAction: '睁眼', timeCount: '00:01' })
    expect(t.clock.pending()).toBe(1)
  })

  it('both players mix with other sound; leaving stops the clock and the music and lets a change sound finish', async () => {
    const t = await eyeScreen(createEyeMoistening, 0)
    await t.menu('音乐', 0)
    await t.menu('开始')
    t.clock.tick(2000)
    const music = t.players.find((p) => !p.options.finishAfterClose)!
    expect(music.options.ambient).toBe(true)
    expect(t.speek().options.ambient).toBe(true)
    t.close()
    expect(t.state.timeCount).toBe('00:00')
    expect(t.clock.pending()).toBe(0)
    expect(music.destroyed).toBe(true)
    expect(t.speek().destroyed).toBe(false)
  })

  it('the clock passes a minute as mm:ss', async () => {
    const t = await eyeScreen(createEyeMoistening, 2)
    await t.menu('开始')
    t.clock.tick(61_000)
    expect(t.state.timeCount).toBe('01:01')
  })
})

describe('sunbathing', () => {
  it('shows the instruction at load, the sun picture at 开始, and counts from zero at each 开始', async () => {
    const t = await testScreen(createSunbathing)
    expect(t.state.attention).toBe('请在室外阳光下，闭上眼睛，让眼睛晒晒太阳，请注意：切勿直视太阳以免灼伤眼睛。')
    expect(t.state.img_url).toBe('')
    expect(t.state.popList.map((i) => i.title)).toEqual(['音乐', '开始'])
    await t.logic.tapPopup({ title: '开始', icon: '' })
    expect(t.state.img_url).toMatch(/^http:\/\/[^/]+\/libraries\/image\/sunshine\/sunshine\.gif$/)
    t.clock.tick(5000)
    expect(t.state.timeCount).toBe('00:05')
    await t.logic.tapPopup({ title: '开始', icon: '' })
    expect(t.state.timeCount).toBe('00:00')
    t.clock.tick(1000)
    expect(t.state.timeCount).toBe('00:01')
    t.close()
    expect(t.clock.pending()).toBe(0)
  })
})
