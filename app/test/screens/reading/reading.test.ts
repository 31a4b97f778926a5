import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { putDocument } from '@glimmo/server/db/repos/documents'
import { createTestServer, type TestServer } from '@glimmo/server/testing'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ScreenContext } from '../../../src/platform/ports'
import { testScreen } from '../../../src/platform/testing'
import type { Handler, Injectable } from '../../../src/platform/testing/http'
import {
  craetePaceArray,
  createFables,
  createFairyTales,
  createInspiring,
  GENRES,
  type Genre,
  NO_LINE_START,
  pieceFontSize,
  type ReadingScreen,
} from '../../../src/screens/reading/reading'
import { modalContents, SMALL_PHONE, startServer, withMenu } from '../../helpers'

const contentDir = join(dirname(fileURLToPath(import.meta.url)), '../../../../content')
const realCatalogue = JSON.parse(readFileSync(join(contentDir, 'documents/article.json'), 'utf8')) as Record<
  string,
  string[]
>

/** n distinct characters, so that every flash and piece shows which part of the story it holds. */
const chars = (n: number, from = 0) =>
  Array.from({ length: n }, (_v, k) => String.fromCharCode(0x4e00 + from + k)).join('')

/** Stories of the fixture library: the fairy-tale folder's names and texts. */
const FIXTURES: Record<string, string> = {
  二十五: chars(25),
  二十: chars(20, 100),
  三十六: chars(36, 200),
  三十七: chars(37, 300),
  百分之百: chars(12, 400),
  '谁?': chars(7, 500),
  '第#1': chars(8, 600),
  '50%的路': chars(9, 700),
}
const BROKEN: Record<string, string> = {
  无正文: JSON.stringify({ 标题: '无正文' }),
  空正文: JSON.stringify({ 正文: '' }),
  坏文件: '{"正文": "狐',
}

let real: TestServer & { target: Injectable }
let fixture: TestServer
let libraryDir: string

beforeAll(async () => {
  libraryDir = mkdtempSync(join(tmpdir(), 'reading-'))
  const folder = join(libraryDir, 'fx', 'tonghua')
  mkdirSync(folder, { recursive: true })
  for (const [name, text] of Object.entries(FIXTURES))
    writeFileSync(join(folder, `${name}.json`), JSON.stringify({ 正文: text }))
  for (const [name, body] of Object.entries(BROKEN)) writeFileSync(join(folder, `${name}.json`), body)
  ;[real, fixture] = await Promise.all([startServer(), createTestServer({ config: { libraryDir } })])
  const names = [...Object.keys(FIXTURES), ...Object.keys(BROKEN), '不存在', '甲/乙']
  const doc = { 基础地址: '{{origin}}/libraries/fx/', 童话: names, 寓言: [], 励志: [] }
  await putDocument(fixture.app.services.dbHandle.db, 'article', JSON.stringify(doc), Date.now() + 1000)
})
afterAll(async () => {
  await Promise.all([real?.close(), fixture?.close()])
  rmSync(libraryDir, { recursive: true, force: true })
})

type Server = Injectable | Handler

async function open(create: (ctx: ScreenContext) => ReadingScreen = createFairyTales, server: Server = fixture.app) {
  const t = withMenu(await testScreen(create, { window: SMALL_PHONE, server: server as Injectable }), { settle: true })
  const story = (name: string) => t.menu('文章选择', t.state.nameList.indexOf(name))
  return Object.assign(t, { story })
}

const SPEED = (label: string) =>
  ['500', '800', '1000', '1500', '2000', '3000', '4000', '5000', '6000', '7000', '8000', '9000', '10000'].indexOf(label)
const WORDS = (n: number) => [5, 10, 20, 30, 40, 50].indexOf(n)
const END = (speed: number, word: string, title: string) => `本次以${speed}字/分钟，阅读${word}《${title}》已完成`

describe('reading screens: load and catalogue', () => {
  it.each([
    ['fables', createFables, GENRES.fables, 'yuyan'],
    ['fairy tales', createFairyTales, GENRES.fairyTales, 'tonghua'],
    ['inspiring stories', createInspiring, GENRES.inspiring, 'lizhi'],
  ])(
    'the %s screen asks for the catalogue and takes its genre list and folder',
    async (_n, create, genre: Genre, folder) => {
      const t = await open(create, real.target)
      const [request] = t.rawHttp.requests
      expect(request).toMatchObject({
        method: 'POST',
        data: { type: 'fileData', dbname: 'eye_quorvex', fileName: 'article' },
      })
      expect(new URL(request.url).pathname).toBe('/API/SQLAPI/SQLAPI.php')
      expect(t.state.navTitle).toBe(genre.navTitle)
      expect(t.state.popList).toEqual([
        { title: '文章选择', icon: '/static/choice.png' },
        { title: '阅读设置', icon: '/static/setting.png' },
        { title: '开始阅读', icon: '/static/start.png' },
      ])
      expect(t.state.nameList).toEqual(realCatalogue[genre.key])
      expect(t.state.baseURL).toMatch(new RegExp(`^https?://[^/]+/libraries/article/${folder}/$`))
      expect(t.state).toMatchObject({
        articleTitle: '未选择',
        articleURL: '',
        readType: -1,
        readSpeed: 0,
        start: false,
      })
      expect(t.state.winHeight).toBeCloseTo(t.state.windowHeight - t.state.statusHeight - 70, 6)
      expect(t.device.portraitLocks).toBe(1)
      expect(t.ui.loading).toBe(false)
      expect(t.players).toHaveLength(0)
    },
  )

  it('reads a served fable from start to end: the first flash is the story’s first 50 characters', async () => {
    const t = await open(createFables, real.target)
    const name = t.state.nameList[0]
    await t.story(name)
    const body = JSON.parse(readFileSync(join(contentDir, 'library/article/yuyan', `${name}.json`), 'utf8')).正文
    await t.menu('阅读设置', 0, WORDS(50), SPEED('10000'))
    expect(t.state.clockRate).toBe(300)
    await t.menu('开始阅读')
    expect(t.state.showWords).toBe(body.slice(0, 50))
    const flashes = Math.ceil(body.length / 50) + (body.length % 50 === 0 ? 1 : 0)
    t.clock.tick(300 * (flashes + 1) - 1)
    expect(t.ui.modals).toHaveLength(0)
    t.clock.tick(1)
    expect(modalContents(t)).toEqual([END(10000, '寓言', name)])
    expect(t.clock.pending()).toBe(0)
  })

  it('names the speed once in the end dialog for 800字/分钟 on the fairy-tale screen, after n + 1 periods', async () => {
    const t = await open(createFairyTales, real.target)
    const name = t.state.nameList[1]
    await t.story(name)
    await t.menu('阅读设置', 1, SPEED('800'))
    expect(t.state).toMatchObject({ readSpeed: '800字/分钟', wordCount: 18, clockRate: 1350, start: true })
    await t.menu('开始阅读')
    const n = t.state.paceArray.length
    expect(n).toBeGreaterThan(19)
    t.clock.tick(1350 * (n + 1) - 1)
    expect(t.ui.modals).toHaveLength(0)
    t.clock.tick(1)
    expect(t.ui.lastModal()?.options).toEqual({
      title: '温馨提示',
      content: `本次以800字/分钟，阅读童话《${name}》已完成`,
      showCancel: false,
    })
  })
})

describe('reading screens: settings', () => {
  it('refuses the settings before a story and the start before the settings, with confirm and cancel', async () => {
    const t = await open()
    await t.menu('阅读设置')
    await t.menu('开始阅读')
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: '温馨提示', content: '请先选择文章', showCancel: true },
      { title: '温馨提示', content: '请先选择文章并设置阅读参数', showCancel: true },
    ])
    await t.story('二十')
    await t.menu('开始阅读')
    expect(modalContents(t).at(-1)).toBe('请先选择文章并设置阅读参数')
    expect(t.rawHttp.requests.filter((r) => r.method === 'GET')).toHaveLength(0)
  })

  it('offers the modes, the word counts under their title and the 13 speeds', async () => {
    const t = await open()
    await t.story('二十')
    await t.menu('阅读设置', 0, WORDS(30), SPEED('500'))
    expect(t.ui.sheets.map((s) => s.options)).toEqual([
      { itemList: Object.keys(FIXTURES).concat(Object.keys(BROKEN), ['不存在', '甲/乙']) },
      { itemList: ['快闪阅读', '一目一行', '两目一行', '三目一行'] },
      { itemList: ['5个字', '10个字', '20个字', '30个字', '40个字', '50个字'], title: '请选择快闪字数' },
      { itemList: t.state.speedArray },
    ])
    expect(t.state.speedArray).toHaveLength(13)
    expect(t.state).toMatchObject({ readType: 0, wordCount: 30, readSpeed: '500字/分钟', clockRate: 3600, start: true })
  })

  it.each([
    [0, WORDS(5), '10000', 5, 30],
    [0, WORDS(50), '500', 50, 6000],
    [1, null, '500', 18, 2160],
    [2, null, '1000', 9, 540],
    [3, null, '3000', 6, 120],
  ])(
    'mode %i with word count choice %s at %s gives %i characters every %i ms',
    async (mode, count, speed, words, rate) => {
      const t = await open()
      await t.story('二十')
      await t.menu('阅读设置', ...(count === null ? [mode, SPEED(speed)] : [mode, count, SPEED(speed)]))
      expect(t.state).toMatchObject({ wordCount: words, clockRate: rate })
    },
  )

  it('a chain broken off keeps what was set: the flash area at once, then the old word count and speed', async () => {
    const t = await open()
    await t.story('二十五')
    await t.menu('阅读设置', 2, SPEED('1000'))
    expect(t.state).toMatchObject({ readType: 2, wordCount: 9, clockRate: 540 })
    await t.menu('阅读设置', 0, null)
    expect(t.state).toMatchObject({ readType: 0, wordCount: 9, showWords: '', readSpeed: '1000字/分钟', start: true })
    await t.menu('开始阅读')
    expect(t.state.showWords).toBe(FIXTURES.二十五.slice(0, 9))
    t.clock.tick(540)
    expect(t.state.showWords).toBe(FIXTURES.二十五.slice(9, 18))

    await t.menu('阅读设置', 3, null)
    expect(t.state).toMatchObject({ readType: 3, wordCount: 9, clockRate: 540 })
    await t.menu('开始阅读')
    expect(t.state.paceArray).toEqual(craetePaceArray(FIXTURES.二十五, 3))
    expect(t.state.paceArray[0]).toHaveLength(6)
    expect(t.clock.pending()).toBe(1)
    t.clock.tick(540)
    expect(t.state.itemStyle.indexOf('show-item')).toBe(1)
  })

  it.each([
    [1, 716],
    [2, 357],
    [3, 237],
  ])('paced mode %i makes cells %i units wide and 19 rows fill three quarters of the window', async (mode, width) => {
    const t = await open()
    await t.story('三十七')
    await t.menu('阅读设置', mode, SPEED('500'))
    await t.menu('开始阅读')
    expect(t.state.itemWidth).toBe(width)
    expect(t.state.itemHeight).toBe(Math.floor(((0.76 * (740 * 750)) / 360 - 38) / 19))
  })
})

describe('reading screens: flash reading', () => {
  it.each([
    ['二十五', [chars(10), chars(10, 10), chars(5, 20), chars(5, 20), '']],
    ['二十', [chars(10, 100), chars(10, 110), '', '', '']],
  ])('%s characters by 10 show these flashes a period apart, the end dialog with the last', async (name, flashes) => {
    const t = await open()
    await t.story(name)
    await t.menu('阅读设置', 0, WORDS(10), SPEED('1000'))
    await t.menu('开始阅读')
    const seen = [t.state.showWords]
    const dialogs = [t.ui.modals.length]
    for (let k = 1; k < flashes.length; k++) {
      t.clock.tick(599)
      expect(t.state.showWords).toBe(seen.at(-1))
      t.clock.tick(1)
      seen.push(t.state.showWords)
      dialogs.push(t.ui.modals.length)
    }
    expect(seen).toEqual(flashes)
    expect(dialogs).toEqual([0, 0, 0, 0, 1])
    expect(modalContents(t)).toEqual([END(1000, '童话', name)])
    expect(t.state.clockID).toBe(-1)
    expect(t.clock.pending()).toBe(0)
  })
})

describe('paced pieces never begin with a closing mark', () => {
  const x = (n: number) => '字'.repeat(n)
  // [case, text, mode, pieces]
  it.each([
    ['a comma after a full piece joins it', `${x(18)}，${x(5)}`, 1, [`${x(18)}，`, x(5)]],
    ['a full stop and a closing quote both join it', `${x(18)}。”${x(3)}`, 1, [`${x(18)}。”`, x(3)]],
    ['an ellipsis stays whole at the end', `${x(9)}……${x(9)}`, 2, [`${x(9)}……`, x(9)]],
    ['a dash is not broken in two', `${x(17)}——${x(4)}`, 1, [`${x(17)}——`, x(4)]],
    ['a dash may begin a piece', `${x(18)}——${x(4)}`, 1, [x(18), `——${x(4)}`]],
    ['an opening quote begins the next piece', `${x(6)}“${x(5)}`, 3, [x(6), `“${x(5)}`]],
    ['a closing bracket, a book-title mark', `${x(6)}）》${x(6)}、`, 3, [`${x(6)}）》`, `${x(6)}、`]],
    ['ASCII marks too', `${x(9)},${x(8)}!`, 2, [`${x(9)},`, `${x(8)}!`]],
    ['a mark at the very start stays', `，${x(17)}`, 1, [`，${x(17)}`]],
    ['marks at the end leave no empty piece', `${x(6)}？！`, 3, [`${x(6)}？！`]],
    ['a mark mid-piece changes nothing', `${x(3)}，${x(14)}${x(18)}`, 1, [`${x(3)}，${x(14)}`, x(18)]],
  ])('%s', (_name, text, mode, pieces) => {
    expect(craetePaceArray(text, mode)).toEqual(pieces)
  })

  it('any text: the pieces join to it, only whole pieces grow, and none after the first begins with a mark', () => {
    const alphabet = fc.constantFrom(...'字文春风“”，。、？！…—'.split(''))
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 120 }), fc.constantFrom(1, 2, 3), (chars, mode) => {
        const text = chars.join('')
        const pieces = craetePaceArray(text, mode)
        expect(pieces.join('')).toBe(text)
        pieces.forEach((piece, n) => {
          if (n > 0) expect(NO_LINE_START.has(piece[0])).toBe(false)
          if (n < pieces.length - 1) expect(piece.length).toBeGreaterThanOrEqual(18 / mode)
          // what a piece holds past its size is closing marks, or the second half of a dash
          for (const c of piece.slice(18 / mode)) expect(NO_LINE_START.has(c) || c === '—').toBe(true)
        })
      }),
    )
  })

  it.each([
    ['18 characters in a one-piece line', 18, 716, 36],
    ['19 in a one-piece line still fit', 19, 716, 36],
    ['21 shrink to fit', 21, 716, 34],
    ['7 in a three-piece line', 7, 237, 33],
    ['6 in a three-piece line', 6, 237, 36],
  ])('the font: %s', (_name, length, itemWidth, size) => {
    expect(pieceFontSize('字'.repeat(length), itemWidth)).toBe(size)
  })
})

describe('reading screens: paced reading', () => {
  it.each([
    ['三十六', 1, [18, 18]],
    ['三十七', 1, [18, 18, 1]],
    ['三十七', 2, [9, 9, 9, 9, 1]],
    ['三十七', 3, [6, 6, 6, 6, 6, 6, 1]],
  ])('%s characters in mode %i are cut into pieces of %o characters', async (name, mode, sizes) => {
    const t = await open()
    await t.story(name)
    await t.menu('阅读设置', mode, SPEED('500'))
    await t.menu('开始阅读')
    expect(t.state.paceArray.map((p) => p.length)).toEqual(sizes)
    expect(t.state.paceArray.join('')).toBe(FIXTURES[name])
  })

  it('highlights each piece for one period, then none for one, then shows the end dialog', async () => {
    const t = await open()
    await t.story('三十七')
    await t.menu('阅读设置', 2, SPEED('2000'))
    await t.menu('开始阅读')
    const shown: number[] = [t.state.itemStyle.indexOf('show-item')]
    for (let k = 1; k <= 6; k++) {
      t.clock.tick(270)
      shown.push(t.state.itemStyle.indexOf('show-item'))
      if (k < 6) expect(t.ui.modals).toHaveLength(0)
    }
    expect(shown).toEqual([0, 1, 2, 3, 4, -1, -1])
    expect(t.state.itemStyle).toEqual(Array(5).fill('hide-item'))
    expect(modalContents(t)).toEqual([END(2000, '童话', '三十七')])
    expect(t.clock.pending()).toBe(0)
  })

  it('开始阅读 during a reading restarts it from the start once the story came, with one timer', async () => {
    const t = await open()
    await t.story('三十七')
    await t.menu('阅读设置', 1, SPEED('500'))
    await t.menu('开始阅读')
    t.clock.tick(2160)
    expect(t.state.itemStyle.indexOf('show-item')).toBe(1)
    await t.menu('开始阅读')
    expect(t.state.itemStyle.indexOf('show-item')).toBe(0)
    expect(t.clock.pending()).toBe(1)
    t.clock.tick(2160 * 4)
    expect(t.ui.modals).toHaveLength(1)
    expect(t.rawHttp.requests.filter((r) => r.method === 'GET')).toHaveLength(2)
  })

  it('a story chosen during a reading leaves it running and names itself in the end dialog', async () => {
    const t = await open()
    await t.story('三十六')
    await t.menu('阅读设置', 1, SPEED('500'))
    await t.menu('开始阅读')
    await t.story('二十')
    t.clock.tick(2160 * 3)
    expect(modalContents(t)).toEqual([END(500, '童话', '二十')])
  })
})

describe('reading screens: failures and bad input', () => {
  it.each(['无正文', '空正文', '坏文件', '不存在'])(
    'a story %s gets the 警告！ dialog and starts no reading',
    async (name) => {
      const t = await open()
      await t.story(name)
      await t.menu('阅读设置', 0, WORDS(10), SPEED('1000'))
      await t.menu('开始阅读')
      expect(t.ui.modals.map((m) => m.options)).toEqual([
        { title: '警告！', content: '文件获取失败，请检查网络是否正常', showCancel: false },
      ])
      expect(t.clock.pending()).toBe(0)
      expect(t.state.showWords).toBe('')
    },
  )

  it('a story not received leaves the running reading going', async () => {
    const t = await open()
    await t.story('三十七')
    await t.menu('阅读设置', 1, SPEED('500'))
    await t.menu('开始阅读')
    t.rawHttp.offline()
    await t.menu('开始阅读')
    expect(modalContents(t)).toEqual(['文件获取失败，请检查网络是否正常'])
    t.clock.tick(2160)
    expect(t.state.itemStyle.indexOf('show-item')).toBe(1)
  })

  it.each(['百分之百', '谁?', '第#1', '50%的路'])(
    'the name %s is one escaped path segment and its story is read',
    async (name) => {
      const t = await open()
      await t.story(name)
      const url = new URL(t.state.articleURL)
      expect(url.search + url.hash).toBe('')
      expect(decodeURIComponent(url.pathname)).toBe(`/libraries/fx/tonghua/${name}.json`)
      await t.menu('阅读设置', 0, WORDS(5), SPEED('500'))
      await t.menu('开始阅读')
      expect(t.ui.modals).toHaveLength(0)
      expect(t.state.showWords).toBe(FIXTURES[name].slice(0, 5))
    },
  )

  it('a name holding a slash stays inside the genre folder and reads nothing', async () => {
    const t = await open()
    await t.story('甲/乙')
    expect(t.state.articleURL.endsWith('/libraries/fx/tonghua/%E7%94%B2%2F%E4%B9%99.json')).toBe(true)
    await t.menu('阅读设置', 0, WORDS(5), SPEED('500'))
    await t.menu('开始阅读')
    expect(modalContents(t)).toEqual(['文件获取失败，请检查网络是否正常'])
    expect(t.clock.pending()).toBe(0)
  })

  const catalogue =
    (doc: unknown): Handler =>
    (req) =>
      req.method === 'GET' ? { statusCode: 200, body: { 正文: chars(20) } } : { body: doc as object }

  it.each([
    ['no genre list', { 基础地址: 'http://s/a/', 寓言: ['甲'] }, [], 'http://s/a/tonghua/'],
    ['a list that is no list', { 基础地址: 'http://s/a/', 童话: '甲' }, [], 'http://s/a/tonghua/'],
    ['odd entries', { 基础地址: 'http://s/a/', 童话: ['甲', 3, null, '', '乙'] }, ['甲', '乙'], 'http://s/a/tonghua/'],
    ['no base address', { 童话: ['甲'] }, ['甲'], ''],
    ['a relative base address', { 基础地址: 'a/', 童话: ['甲'] }, ['甲'], ''],
    ['no record at all', ['甲'], [], ''],
  ])('a catalogue with %s shows what it has and throws nothing', async (_label, doc, names, base) => {
    const t = await open(createFairyTales, catalogue(doc))
    expect(t.state.nameList).toEqual(names)
    expect(t.state.baseURL).toBe(base)
    await t.menu('文章选择', names.length > 0 ? 0 : null)
    if (!base) {
      await t.menu('阅读设置')
      expect(modalContents(t)).toEqual(['请先选择文章'])
      expect(t.rawHttp.requests.filter((r) => r.method === 'GET')).toHaveLength(0)
    }
  })

  it('no catalogue reply leaves an empty story sheet and no message', async () => {
    const t = await open(createFairyTales, () => 'no-reply')
    await t.menu('文章选择', null)
    expect(t.ui.lastSheet()?.options.itemList).toEqual([])
    expect(t.state.articleTitle).toBe('未选择')
    expect(t.ui.modals).toHaveLength(0)
  })

  it('leaving during a reading stops it: no timer is left and no end dialog comes', async () => {
    const t = await open()
    await t.story('二十五')
    await t.menu('阅读设置', 0, WORDS(10), SPEED('1000'))
    await t.menu('开始阅读')
    t.logic.backClick()
    expect(t.closed).toBe(true)
    expect(t.clock.pending()).toBe(0)
    t.clock.tick(60_000)
    expect(t.ui.modals).toHaveLength(0)
  })

  it('a story that arrives after the screen closed starts nothing', async () => {
    const t = await open()
    await t.story('二十五')
    await t.menu('阅读设置', 0, WORDS(10), SPEED('1000'))
    t.ui.answerSheets()
    void t.logic.tapPopup({ title: '开始阅读', icon: '' })
    t.close()
    await t.settle()
    expect(t.clock.pending()).toBe(0)
    expect(t.state.showWords).toBe('')
  })
})
