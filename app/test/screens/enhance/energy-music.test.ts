import { describe, expect, it } from 'vitest'
import { createTestPlatform, type TestPlatform, testScreen } from '../../../src/platform/testing'
import type { Handler } from '../../../src/platform/testing/http'
import { createEnergyMusic } from '../../../src/screens/enhance/energy-music/energy-music'
import { followingPiece, secondToTime } from '../../../src/screens/enhance/energy-music/player'
import { startServer } from '../../helpers'

const DOC = {
  image: ['http://m/a.png', 'http://m/b.png', 'http://m/c.png'],
  name: ['晨光', '流水', '星空'],
  url: ['http://m/a.mp3', 'http://m/b.mp3', 'http://m/c.mp3'],
}
const serving =
  (doc: unknown): Handler =>
  (req) =>
    (req.data as { fileName?: string })?.fileName === 'power_msc' ? { body: doc as object } : 'no-reply'

async function open(options: { platform?: TestPlatform; doc?: unknown; random?: () => number } = {}) {
  const platform = options.platform ?? createTestPlatform({ server: serving(options.doc ?? DOC) })
  const t = await testScreen((ctx) => createEnergyMusic(ctx, options.random), { platform })
  return Object.assign(t, { audio: platform.backgroundAudio() })
}

async function choose(t: Awaited<ReturnType<typeof open>>, index: number) {
  t.ui.answerSheets(index)
  await t.logic.listClick()
}

describe('energy music: secondToTime', () => {
  it.each([
    [65.9, '1:05'],
    [3725, '01:02:05'],
    [187, '3:07'],
    [5, '0:05'],
    [765, '12:45'],
    [3723, '01:02:03'],
    [36_000, '10:00:00'],
    [0, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d s is %s', (seconds, text) => {
    expect(secondToTime(seconds)).toBe(text)
  })
})

describe('energy music: choosing and playing', () => {
  it('reads the served document and plays the chosen piece through the shared player', async () => {
    const srv = await startServer()
    try {
      const t = await open({ platform: createTestPlatform({ server: srv.target }) })
      expect(t.state.nameList.length).toBeGreaterThan(0)
      expect(t.state.nameList).toHaveLength(t.state.musicList.length)
      expect(t.state.CDURL).toMatch(/\/libraries\/image\/msc_disk\/default\.png$/)
      await choose(t, 0)
      expect(t.audio.src).toBe(t.state.musicList[0])
      expect(t.globalData).toMatchObject({ index: 0 })
      expect(t.globalData.backAudio).toBe(t.audio)
    } finally {
      await srv.close()
    }
  })

  it('follows the player: length, playing, position and pause', async () => {
    const t = await open()
    await choose(t, 1)
    expect(t.state).toMatchObject({ musicName: '当前音乐：流水', mscIndex: 1, currentLength: -1 })
    expect(t.audio.sources.at(-1)).toEqual({ src: 'http://m/b.mp3', startTime: 0 })
    t.audio.duration = 200
    t.audio.emit('canplay')
    t.audio.emit('play')
    expect(t.state).toMatchObject({ totalLength: 200, perRate: 1.3, totalTime: '3:20', animation: 'cd-start' })
    expect(t.state).toMatchObject({ CDURL: 'http://m/b.png', playAction: '暂停', playActionURL: '/static/zanting.png' })
    t.audio.currentTime = 50
    t.audio.emit('timeupdate')
    expect(t.state).toMatchObject({ currentLength: 50, currentTime: '0:50', XPosition: 65 })
    t.logic.playClick()
    expect(t.audio.paused).toBe(true)
    t.audio.emit('pause')
    expect(t.state).toMatchObject({ animation: 'cd-pause', playAction: '播放', playActionURL: '/static/bofang.png' })
  })

  it('a piece whose length is 0 or unknown keeps the knob at the left end', async () => {
    const t = await open()
    await choose(t, 0)
    t.audio.duration = 0
    t.audio.emit('canplay')
    t.audio.currentTime = 12
    t.audio.emit('timeupdate')
    expect(t.state.XPosition).toBe(0)
    expect(t.state.currentTime).toBe('0:12')
  })

  it.each([
    ['previous on the first goes to the last', 0, 'prevClick', 2],
    ['next on the last goes to the first', 2, 'nextClick', 0],
    ['previous from the middle', 1, 'prevClick', 0],
  ] as const)('%s', async (_n, from, button, to) => {
    const t = await open()
    await choose(t, from)
    t.audio.currentTime = 40
    t.audio.emit('timeupdate')
    t.logic[button]()
    expect(t.state).toMatchObject({ mscIndex: to, musicName: `当前音乐：${DOC.name[to]}`, currentLength: -1 })
    expect(t.globalData.index).toBe(to)
    expect(t.audio.sources.at(-1)).toEqual({ src: DOC.url[to], startTime: 0 })
  })

  it.each(['playClick', 'prevClick', 'nextClick'] as const)(
    '%s before any piece asks to choose one first',
    async (b) => {
      const t = await open()
      t.logic[b]()
      expect(t.ui.modals.map((m) => m.options)).toEqual([
        { title: '温馨提示', content: '请先选择要播放的音乐', showCancel: false },
      ])
      expect(t.audio.sources).toEqual([])
    },
  )

  it('the mode button cycles 列表, 单曲, 随机 with their pictures; the menu icon only explains', async () => {
    const t = await open()
    const seen = [t.state.playModeURL]
    for (let i = 0; i < 3; i++) {
      t.logic.modeClick()
      seen.push(t.state.playModeURL)
    }
    expect(seen).toEqual(['/static/shunxu.png', '/static/danqu.png', '/static/suiji.png', '/static/shunxu.png'])
    t.logic.meunClick()
    expect(t.ui.modals[0].options).toEqual({
      title: '温馨提示',
      content: '此菜单在本页不可用，请使用下方右侧的列表按钮选择音乐',
      showCancel: true,
    })
  })
})

describe('energy music: what follows a piece that ended', () => {
  const endAt = (t: Awaited<ReturnType<typeof open>>, position: number, length = 200) => {
    t.audio.duration = length
    t.audio.currentTime = position
    t.audio.emit('timeupdate')
    t.audio.emit('ended')
  }
  const modeClicks = { 列表: 0, 单曲: 1, 随机: 2 } as const

  it.each([
    ['stopped early in 列表: resumes where it was', '列表', 30, { src: DOC.url[1], startTime: 30 }, 1],
    ['played to its end in 列表: the next piece', '列表', 199.4, { src: DOC.url[2], startTime: 0 }, 2],
    ['played to its end in 单曲: the same piece from its start', '单曲', 200, { src: DOC.url[1], startTime: 0 }, 1],
    ['played to its end in 随机: another piece', '随机', 198.5, { src: DOC.url[0], startTime: 0 }, 0],
  ] as const)('%s', async (_n, mode, at, source, index) => {
    const t = await open({ random: () => 0 })
    for (let i = 0; i < modeClicks[mode]; i++) t.logic.modeClick()
    await choose(t, 1)
    endAt(t, at)
    expect(t.audio.sources.at(-1)).toEqual(source)
    expect(t.globalData.index).toBe(index)
    expect(t.state.mscIndex).toBe(index)
    expect(t.state.musicName).toBe(`当前音乐：${DOC.name[index]}`)
  })

  it('after the last piece 列表 goes on with the first', async () => {
    const t = await open()
    await choose(t, 2)
    endAt(t, 200)
    expect(t.globalData.index).toBe(0)
  })

  it('a piece that keeps stopping early resumes three times, then the list goes on: no endless replay', async () => {
    const t = await open()
    await choose(t, 0)
    for (let i = 0; i < 4; i++) endAt(t, 10)
    expect(t.audio.sources.map((s) => `${s.src}@${s.startTime}`)).toEqual([
      'http://m/a.mp3@0',
      'http://m/a.mp3@10',
      'http://m/a.mp3@10',
      'http://m/a.mp3@10',
      'http://m/b.mp3@0',
    ])
  })

  it('pieces that end without playing stop the player after a few, reported once, instead of spinning', async () => {
    const t = await open()
    t.logic.modeClick()
    await choose(t, 0)
    for (let i = 0; i < 10; i++) {
      t.audio.duration = 0
      t.audio.emit('ended')
    }
    expect(t.audio.sources).toHaveLength(1 + 3)
    expect(t.ui.toastTitles()).toEqual(['音乐加载失败，请稍后再试'])
  })

  it('goes on while no music screen is open', async () => {
    const platform = createTestPlatform({ server: serving(DOC) })
    const t = await open({ platform })
    await choose(t, 0)
    t.close()
    endAt(t, 200)
    expect(platform.globalData.index).toBe(1)
    expect(t.audio.src).toBe(DOC.url[1])
  })

  it.each([
    [0, 0],
    [0.5, 2],
    [0.99, 2],
  ])('随机 with the random number %d picks piece %d, never the one that ended', (r, piece) => {
    expect(followingPiece(1, 3, '随机', () => r)).toBe(piece)
  })
})

describe('energy music: the shared player across visits', () => {
  it('a screen opened again during playback takes over: pause pauses the playing piece, next goes to the one after', async () => {
    const platform = createTestPlatform({ server: serving(DOC) })
    const first = await open({ platform })
    await choose(first, 1)
    first.audio.duration = 120
    first.audio.emit('play')
    first.close()
    expect(first.audio.paused).toBe(false)

    const again = await open({ platform })
    expect(again.state).toMatchObject({ mscIndex: 1, totalLength: 120, playAction: '暂停', musicName: '' })
    expect(again.state.CDURL).toBe('http://m/b.png')
    expect(again.state.animation).toBe('cd-start')
    again.logic.playClick()
    expect(again.audio.paused).toBe(true)
    again.logic.nextClick()
    expect(again.audio.src).toBe(DOC.url[2])
    expect(again.state.musicName).toBe('当前音乐：星空')
    // the closed screen hears nothing any more
    again.audio.currentTime = 30
    again.audio.emit('timeupdate')
    expect(first.state.currentLength).toBe(-1)
    expect(again.state.currentLength).toBe(30)
  })

  it('a screen opened again shows the playing piece on the disc before its document has arrived', async () => {
    let served = true
    const platform = createTestPlatform({ server: (req) => (served ? serving(DOC)(req) : 'no-reply') })
    const first = await open({ platform })
    await choose(first, 2)
    first.audio.emit('play')
    first.close()
    served = false
    const again = await open({ platform })
    expect(again.state.imgList).toEqual([])
    expect(again.state.CDURL).toBe('http://m/c.png')
  })
})

describe('energy music: bad input', () => {
  it('lists of unequal length show only the pieces all three describe', async () => {
    const t = await open({ doc: { image: ['i0', 'i1'], name: ['a', 'b', 'c'], url: ['u0', 'u1', 'u2'] } })
    expect(t.state.nameList).toEqual(['a', 'b'])
    t.ui.answerSheets(0)
    await t.logic.listClick()
    expect(t.ui.sheets[0].options.itemList).toEqual(['a', 'b'])
  })

  it.each([
    ['empty lists', { image: [], name: [], url: [] }],
    ['a text', 'oops'],
  ])('%s: the sheet is empty and nothing plays', async (_n, doc) => {
    const t = await open({ doc })
    t.ui.answerSheets(null)
    await t.logic.listClick()
    expect(t.ui.sheets[0].options.itemList).toEqual([])
    expect(t.audio.sources).toEqual([])
  })

  it('a piece that fails after it started shows as stopped with its name, and play fetches it again', async () => {
    const srv = await startServer()
    try {
      const platform = createTestPlatform({ server: srv.target })
      const t = await open({ platform })
      await choose(t, 1)
      const name = `当前音乐：${t.state.nameList[1]}`
      t.audio.emit('play')
      t.audio.currentTime = 12
      t.audio.emit('timeupdate')
      expect(t.state).toMatchObject({ animation: 'cd-start', playAction: '暂停', musicName: name })
      t.audio.emit('error')
      expect(t.state).toMatchObject({ animation: 'cd-pause', playAction: '播放', playActionURL: '/static/bofang.png' })
      expect(t.state.musicName).toBe(name)
      expect(t.audio.paused).toBe(true)
      expect(t.ui.toastTitles()).toEqual(['音乐加载失败，请稍后再试'])

      t.logic.playClick()
      expect(t.audio.sources.map((s) => [s.src, s.startTime])).toEqual([
        [t.state.musicList[1], 0],
        [t.state.musicList[1], 12],
      ])
      expect(t.state.musicName).toBe(name)

      // a second failure, then a new visit: the screen shows the player stopped, not turning
      t.audio.emit('error')
      t.close()
      const again = await open({ platform })
      expect(again.state).toMatchObject({ mscIndex: 1, animation: 'cd-pause', playAction: '播放' })
    } finally {
      await srv.close()
    }
  })

  it('a piece that cannot be fetched is reported once, not retried', async () => {
    const t = await open()
    await choose(t, 0)
    t.audio.emit('error')
    t.audio.emit('error')
    expect(t.ui.toastTitles()).toEqual(['音乐加载失败，请稍后再试'])
    expect(t.audio.sources).toHaveLength(1)
  })
})
