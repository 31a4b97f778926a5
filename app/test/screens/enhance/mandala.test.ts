import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testScreen } from '../../../src/platform/testing'
import type { Handler } from '../../../src/platform/testing/http'
import { createMandala } from '../../../src/screens/enhance/mandala/mandala'
import { PHONE, startServer, withMenu } from '../../helpers'

let srv: Awaited<ReturnType<typeof startServer>>
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

const SWITCH = { 2: 0, 5: 1, 10: 2, 15: 3, 20: 4, 30: 5 } as const

async function open(server: Handler | undefined = undefined) {
  const t = withMenu(await testScreen(createMandala, { window: PHONE, server: server ?? srv.target }))
  const shownNumber = () => Number(/\/(\d+)\.png$/.exec(t.state.imgURL)?.[1] ?? Number.NaN)
  const view = () => ({
    down: t.state.timeDown,
    count: t.state.timeCount,
    picture: shownNumber(),
    phase: t.state.actionType,
  })
  return Object.assign(t, { view })
}

describe('mandala: the switch clock', () => {
  it('with T = 2: 00:02, 00:01, then 00:00 as the second picture shows, then the count-up 00:01, 00:02 …', async () => {
    const t = await open()
    expect(t.state).toMatchObject({ imgIndex: 1, imgURL: '', timeOut: -1, timeDown: '00:00', timeCount: '00:00' })
    await t.menu('设置', SWITCH[2])
    expect(t.ui.lastSheet()?.options.itemList).toEqual([
      '2秒后切换',
      '5秒后切换',
      '10秒后切换',
      '15秒后切换',
      '20秒后切换',
      '30秒后切换',
    ])
    const timeline = [t.view()]
    for (let s = 0; s < 5; s++) {
      t.clock.tick(1000)
      timeline.push(t.view())
    }
    expect(timeline).toEqual([
      { down: '00:02', count: '00:00', picture: 1, phase: 'down' },
      { down: '00:01', count: '00:00', picture: 1, phase: 'down' },
      { down: '00:00', count: '00:00', picture: 2, phase: 'count' },
      { down: '00:00', count: '00:01', picture: 2, phase: 'count' },
      { down: '00:00', count: '00:02', picture: 2, phase: 'count' },
      { down: '00:00', count: '00:03', picture: 2, phase: 'count' },
    ])
    t.clock.tick(57_000)
    expect(t.view()).toEqual({ down: '00:00', count: '01:00', picture: 2, phase: 'count' })
    expect(t.clock.pending()).toBe(1)
  })

  it('with T = 15 the countdown shows two digits from 10 on and one below', async () => {
    const t = await open()
    await t.menu('设置', SWITCH[15])
    const downs = [t.state.timeDown]
    for (let s = 0; s < 15; s++) {
      t.clock.tick(1000)
      downs.push(t.state.timeDown)
    }
    expect(downs).toEqual([
      '00:15',
      '00:14',
      '00:13',
      '00:12',
      '00:11',
      '00:10',
      '00:09',
      '00:08',
      '00:07',
      '00:06',
      '00:05',
      '00:04',
      '00:03',
      '00:02',
      '00:01',
      '00:00',
    ])
    expect(t.state.imgIndex).toBe(2)
  })

  it('the pictures come from the e_mantuoluo series and the server has them', async () => {
    const t = await open()
    await t.menu('设置', SWITCH[2])
    t.clock.tick(2000)
    const url = new URL(t.state.imgURL)
    expect(url.pathname).toBe('/libraries/image/mantuoluo/2.png')
    const picture = await srv.app.inject({ method: 'GET', url: url.pathname })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
  })

  it('设置 in the count phase keeps the phase: the count-up starts again, the new time shows without counting', async () => {
    const t = await open()
    await t.menu('设置', SWITCH[2])
    t.clock.tick(2000 + 40_000)
    expect(t.view()).toEqual({ down: '00:00', count: '00:40', picture: 2, phase: 'count' })
    await t.menu('设置', SWITCH[5])
    expect(t.view()).toEqual({ down: '00:05', count: '00:40', picture: 2, phase: 'count' })
    t.clock.tick(1000)
    expect(t.view()).toEqual({ down: '00:05', count: '00:01', picture: 2, phase: 'count' })
    expect(t.clock.pending()).toBe(1)
  })

  it('a cancelled 设置 changes nothing and starts no clock', async () => {
    const t = await open()
    await t.menu('设置', null)
    expect(t.state).toMatchObject({ timeOut: -1, imgURL: '', timeDown: '00:00' })
    expect(t.clock.pending()).toBe(0)
  })
})

describe('mandala: 上一个 and 下一个', () => {
  /** A screen with T = 5 brought to picture `index` by 下一个 and, for a second picture, the countdown. */
  async function at(index: number) {
    const t = await open()
    await t.menu('设置', SWITCH[5])
    const first = index % 2 === 1 ? index : index - 1
    for (let n = 1; n < first; n += 2) await t.menu('下一个')
    if (index !== first) t.clock.tick(5000)
    t.clock.tick(1000)
    expect(t.state.imgIndex).toBe(index)
    expect(t.ui.modals).toEqual([])
    return t
  }

  it.each([
    ['上一个', 1, null],
    ['上一个', 2, 1],
    ['上一个', 4, 3],
    ['上一个', 63, 61],
    ['上一个', 64, 63],
    ['下一个', 1, 3],
    ['下一个', 2, 3],
    ['下一个', 4, 5],
    ['下一个', 63, null],
    ['下一个', 64, null],
  ])('%s from picture %i goes to %s', async (title, from, to) => {
    const t = await at(from)
    const before = { ...t.view(), imgIndex: t.state.imgIndex }
    await t.menu(title)
    if (to === null) {
      const refusal = title === '上一个' ? '当前位置为第一个，不能再后退了' : '当前位置为最后一个，不能在下一个了'
      expect(t.ui.modals.map((m) => m.options)).toEqual([{ title: '温馨提示', content: refusal, showCancel: false }])
      expect({ ...t.view(), imgIndex: t.state.imgIndex }).toEqual(before)
      return
    }
    expect(t.ui.modals).toEqual([])
    expect(t.view()).toEqual({ down: '00:05', count: '00:00', picture: to, phase: 'down' })
    t.clock.tick(4000)
    expect(t.view()).toEqual({ down: '00:01', count: '00:00', picture: to, phase: 'down' })
    t.clock.tick(1000)
    expect(t.view()).toEqual({ down: '00:00', count: '00:00', picture: to + 1, phase: 'count' })
    expect(t.clock.pending()).toBe(1)
  })

  it.each(['上一个', '下一个'])('%s before 设置 asks to set the switch time and starts nothing', async (title) => {
    const t = await open()
    await t.menu(title)
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: '温馨提示', content: '请先设置自动切换时间', showCancel: false },
    ])
    expect(t.state).toMatchObject({ imgIndex: 1, imgURL: '' })
    expect(t.clock.pending()).toBe(0)
  })
})

describe('mandala: menu, bad replies and leaving', () => {
  it('the menu stays open after an item; 设置 and 关闭 close it', async () => {
    const t = await open()
    expect(t.state.popList).toEqual([
      { title: '音乐', icon: '/static/msc.png' },
      { title: '设置', icon: '/static/setting.png' },
      { title: '上一个', icon: '/static/left.png' },
      { title: '下一个', icon: '/static/right.png' },
      { title: '关闭', icon: '/static/close.png' },
    ])
    t.logic.meunClick()
    await t.menu('下一个')
    expect(t.state.showPopMeun).toBe(true)
    await t.menu('音乐', 1)
    expect(t.state.showPopMeun).toBe(true)
    await t.menu('关闭')
    expect(t.state.showPopMeun).toBe(false)
    t.logic.meunClick()
    await t.menu('设置', SWITCH[2])
    expect(t.state.showPopMeun).toBe(false)
  })

  it.each([
    ['no rows', { body: { result: 1, exist: 0 } }],
    ['rows without addr', { body: { result: 1, exist: 1, info: [{ name: 'e_mantuoluo' }] } }],
    ['a refusal', { body: { result: 0, info: '未知的表' } }],
    ['no reply', 'no-reply' as const],
  ])('a file_addr reply with %s shows no picture while the clock runs soundly', async (_n, reply) => {
    const t = await open(() => reply)
    await t.menu('设置', SWITCH[2])
    t.clock.tick(5000)
    expect(t.state).toMatchObject({ baseUrl: '', imgURL: '', imgIndex: 2, timeCount: '00:03' })
    expect(t.clock.pending()).toBe(1)
    await t.menu('上一个')
    expect(t.state.imgIndex).toBe(1)
    expect(t.clock.pending()).toBe(1)
    t.close()
    expect(t.clock.pending()).toBe(0)
  })

  it('leaving while the clock runs stops it and releases the player', async () => {
    const t = await open()
    await t.menu('设置', SWITCH[10])
    t.clock.tick(3000)
    t.logic.backClick()
    await t.settle()
    expect(t.closed).toBe(true)
    expect(t.clock.pending()).toBe(0)
    expect(t.players[0].destroyed).toBe(true)
  })
})
