import { resolveObjectURL } from 'node:buffer'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HttpRequest } from '../../../src/platform/ports'
import { testScreen } from '../../../src/platform/testing'
import type { Handler } from '../../../src/platform/testing/http'
import { createStereo, stereoLists } from '../../../src/screens/enhance/stereo/stereo'
import { PHONE, startServer, withMenu } from '../../helpers'

let srv: Awaited<ReturnType<typeof startServer>>
let served: { 普通类型: { 地址: string[] }; 测试类型: { 地址: string[]; 答案: string[] } }
beforeAll(async () => {
  srv = await startServer()
  const reply = await srv.app.inject({
    method: 'POST',
    url: '/API/SQLAPI/SQLAPI.php',
    payload: { type: 'fileData', dbname: 'eye_quorvex', fileName: 'e_map' },
  })
  served = reply.json()
})
afterAll(() => srv.close())

/** Random numbers taken in turn from a list, so that a test picks the picture it means. */
const sequence = (...values: number[]) => {
  let i = 0
  return () => values[i++ % values.length]
}

async function open(options: { server?: Handler; random?: () => number } = {}) {
  const t = withMenu(
    await testScreen((ctx) => createStereo(ctx, options.random ?? sequence(0.5)), {
      window: PHONE,
      server: options.server ?? srv.target,
    }),
    { settle: true },
  )
  const pictureRequests = () => t.http.requests.filter((r) => r.method === 'GET').map((r) => r.url)
  /** The titles of the loading indicators shown. */
  const loadings: Array<string | undefined> = []
  const show = t.ui.showLoading
  t.ui.showLoading = (title) => {
    loadings.push(title)
    show(title)
  }
  return Object.assign(t, { pictureRequests, loadings })
}

type Reply = { statusCode?: number; body: string | object } | 'no-reply'

function fakeServer(doc: Reply, picture: (url: string) => Reply = () => ({ body: 'PNG' })): Handler {
  return (req: HttpRequest) => (req.method === 'GET' ? picture(req.url) : doc)
}

describe('stereo pictures: lists and pictures', () => {
  it('loads e_map and shows a random picture of the chosen list, fetched with the loading indicator', async () => {
    const t = await open({ random: sequence(0.99, 0) })
    expect(t.state.commonArray).toEqual(served.普通类型.地址)
    expect(t.state.testArray).toEqual(served.测试类型.地址)
    expect(t.state.answerArray).toEqual(served.测试类型.答案)
    expect(t.state.commonArray.length).toBeGreaterThan(1)
    expect(t.http.requests[0].data).toEqual({ type: 'fileData', dbname: 'eye_quorvex', fileName: 'e_map' })

    await t.menu('设置', 0)
    expect(t.ui.lastSheet()?.options.itemList).toEqual(['普通模式', '测试模式'])
    expect(t.loadings).toEqual(['正在加载...'])
    expect(t.ui.loading).toBe(false)
    const last = t.state.commonArray.length - 1
    expect(t.state).toMatchObject({ actionMode: 0, img_index: last })
    expect(t.pictureRequests()).toEqual([t.state.commonArray[last]])
    const path = new URL(t.state.commonArray[last]).pathname
    const file = await srv.app.inject({ method: 'GET', url: path })
    expect(file.headers['content-type']).toBe('image/png')
    const shown = resolveObjectURL(t.state.imgURL)
    expect(Buffer.from(await (shown as Blob).arrayBuffer())).toEqual(file.rawPayload)

    await t.menu('切换')
    expect(t.state.img_index).toBe(0)
    expect(t.pictureRequests()).toEqual([t.state.commonArray[last], t.state.commonArray[0]])
  })

  it('切换 before a mode is chosen shows 请先点击设置并选择模式 and fetches nothing', async () => {
    const t = await open()
    await t.menu('切换')
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: '提示', content: '请先点击设置并选择模式', showCancel: false },
    ])
    expect(t.pictureRequests()).toEqual([])
  })

  it('the menu stays open after 切换 and 音乐 and closes for 设置', async () => {
    const t = await open()
    t.logic.meunClick()
    await t.menu('切换')
    await t.menu('音乐', 1)
    expect(t.state.showPopMeun).toBe(true)
    await t.menu('设置', null)
    expect(t.state.showPopMeun).toBe(false)
    expect(t.state.actionMode).toBe(-1)
  })

  it('a failed fetch leaves the picture and the index shown before', async () => {
    let fail = false
    const doc = { 普通类型: { 地址: ['http://p/a.png', 'http://p/b.png'] }, 测试类型: { 地址: [], 答案: [] } }
    const t = await open({
      server: fakeServer({ body: doc }, () => (fail ? { statusCode: 500, body: 'x' } : { body: 'PNG' })),
      random: sequence(0, 0.9),
    })
    await t.menu('设置', 0)
    const before = t.state.imgURL
    expect(t.state.img_index).toBe(0)
    fail = true
    await t.menu('切换')
    expect(t.state).toMatchObject({ imgURL: before, img_index: 0 })
    expect(t.ui.loading).toBe(false)
  })

  it.each([
    ['no document', 'no-reply' as const],
    ['a refusal', { body: { result: 0, info: '文档不存在' } }],
    ['lists that are no lists', { body: { 普通类型: { 地址: 'a.png' }, 测试类型: 7 } }],
    ['empty lists', { body: { 普通类型: { 地址: [] }, 测试类型: { 地址: [], 答案: [] } } }],
  ])('with %s 设置 and 切换 find no picture and show nothing', async (_n, doc) => {
    const t = await open({ server: fakeServer(doc) })
    for (const mode of [0, 1]) {
      await t.menu('设置', mode)
      await t.menu('切换')
    }
    expect(t.state).toMatchObject({ commonArray: [], testArray: [], answerArray: [], imgURL: '', img_index: -1 })
    expect(t.pictureRequests()).toEqual([])
    expect(t.ui.loading).toBe(false)
  })
})

describe('stereo pictures: the test-mode answer', () => {
  async function testPicture(k: number) {
    const t = await open({ random: sequence((k + 0.5) / served.测试类型.地址.length) })
    await t.menu('设置', 1)
    expect(t.state.img_index).toBe(k)
    return t
  }

  it('opens the input dialog with its title, placeholder and both buttons', async () => {
    const t = await testPicture(0)
    t.ui.answerModals('cancel')
    await t.logic.imgClick()
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: '请输入图中词语', editable: true, content: '', placeholderText: '请输入图中二字词语', showCancel: true },
    ])
  })

  it.each([
    ['the stored word', (w: string) => w, { title: '恭喜', content: '回答正确', showCancel: false }],
    ['another word', () => '错误', { title: '抱歉', content: '回答错误', showCancel: false }],
    [
      'the word with a trailing blank',
      (w: string) => `${w} `,
      { title: '抱歉', content: '回答错误', showCancel: false },
    ],
    [
      'the word with a blank inside',
      (w: string) => `${w[0]} ${w.slice(1)}`,
      { title: '抱歉', content: '回答错误', showCancel: false },
    ],
    ['nothing', () => '', { title: '抱歉', content: '回答错误', showCancel: false }],
  ])('typing %s gets %o', async (_n, typed, verdict) => {
    const k = 1
    const t = await testPicture(k)
    const word = t.state.answerArray[k]
    expect(word).toBe(served.测试类型.答案[k])
    t.ui.answerModals({ confirm: true, content: typed(word) })
    await t.logic.imgClick()
    await t.settle()
    expect(t.ui.modals.map((m) => m.options)[1]).toEqual(verdict)
    expect(t.ui.modals).toHaveLength(2)
  })

  it('cancel closes the dialog with no verdict; in the normal mode a tap does nothing', async () => {
    const t = await testPicture(0)
    t.ui.answerModals('cancel')
    await t.logic.imgClick()
    expect(t.ui.modals).toHaveLength(1)
    await t.menu('设置', 0)
    await t.logic.imgClick()
    expect(t.ui.modals).toHaveLength(1)
  })

  it('checks the word of the picture shown, when a switch to the test list failed to fetch', async () => {
    let fail = false
    const doc = {
      普通类型: { 地址: ['http://p/n0.png'] },
      测试类型: { 地址: ['http://p/t0.png', 'http://p/t1.png'], 答案: ['山水'] },
    }
    const t = await open({ server: fakeServer({ body: doc }, () => (fail ? 'no-reply' : { body: 'PNG' })) })
    // a test picture without its word is left out, so the two lists stay parallel
    expect(t.state).toMatchObject({ testArray: ['http://p/t0.png'], answerArray: ['山水'] })
    await t.menu('设置', 0)
    fail = true
    await t.menu('设置', 1)
    expect(t.state.actionMode).toBe(1)
    await t.logic.imgClick()
    expect(t.ui.modals).toEqual([])
  })
})

describe('stereo pictures: the document', () => {
  it.each([
    [
      'answers shorter than the test pictures',
      { 普通类型: { 地址: ['a'] }, 测试类型: { 地址: ['t0', 't1', 't2'], 答案: ['一二', '三四'] } },
      { commonArray: ['a'], testArray: ['t0', 't1'], answerArray: ['一二', '三四'] },
    ],
    [
      'entries that are not texts',
      { 普通类型: { 地址: ['a', 3, null, 'b'] }, 测试类型: { 地址: ['t0', 5, 't2'], 答案: ['一二', '三四', 9] } },
      { commonArray: ['a', 'b'], testArray: ['t0'], answerArray: ['一二'] },
    ],
    [
      'no answers',
      { 普通类型: { 地址: ['a'] }, 测试类型: { 地址: ['t0'] } },
      { commonArray: ['a'], testArray: [], answerArray: [] },
    ],
    ['no record', 'text', { commonArray: [], testArray: [], answerArray: [] }],
  ])('with %s keeps what can be shown and answered', (_n, doc, lists) => {
    expect(stereoLists(doc)).toEqual(lists)
  })
})
