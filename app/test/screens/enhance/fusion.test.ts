import { resolveObjectURL } from 'node:buffer'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLoadNotice, LOAD_FAILED, NETWORK_DOWN } from '../../../src/common/loadNotice'
import { serverUrl } from '../../../src/common/server'
import type { HttpRequest, ScreenContext } from '../../../src/platform/ports'
import { testScreen } from '../../../src/platform/testing'
import type { Handler } from '../../../src/platform/testing/http'
import { createFusion, pictureMode } from '../../../src/screens/enhance/fusion/fusion'
import { downloadPicture } from '../../../src/screens/enhance/pictures'
import { PHONE, startServer, withMenu } from '../../helpers'

let srv: Awaited<ReturnType<typeof startServer>>
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

async function open(options: { server?: Handler; window?: typeof PHONE } = {}) {
  const t = withMenu(
    await testScreen(createFusion, { window: options.window ?? PHONE, server: options.server ?? srv.target }),
  )
  const pictureRequests = () => t.http.requests.filter((r) => r.url.endsWith('.png')).map((r) => r.url)
  return Object.assign(t, { pictureRequests })
}

const bytesOf = async (objectUrl: string) => {
  const blob = resolveObjectURL(objectUrl)
  expect(blob).toBeDefined()
  return Buffer.from(await (blob as Blob).arrayBuffer())
}

type Reply = { statusCode?: number; body: string | object } | 'no-reply'

/** A server whose e_ronghe row is `addr` and whose pictures answer as `picture` says. */
function fakeServer(addr: Reply, picture: (n: number) => Reply | Promise<Reply>): Handler {
  return (req: HttpRequest) => {
    const n = /\/(\d+)\.png$/.exec(req.url)
    if (n) return picture(Number(n[1]))
    return addr
  }
}
const ADDR: Reply = { body: { result: 1, exist: 1, info: [{ addr: 'http://pictures.test/ronghe/' }] } }

describe('image fusion', () => {
  it('loads the e_ronghe address, then 设置 and 开始 fetch the chosen picture with the loading indicator', async () => {
    const t = await open()
    expect(t.state.baseUrl).toMatch(/\/libraries\/image\/ronghe\/$/)
    expect(t.http.requests[0].data).toEqual({
      type: 'SQL',
      method: 'select',
      dbname: 'eye_quorvex',
      tableName: 'file_addr',
      keyName: 'addr',
      condition: "name='e_ronghe'",
    })
    await t.menu('设置', 6)
    expect(t.ui.lastSheet()?.options.itemList).toEqual(Array.from({ length: 20 }, (_v, k) => `第${k + 1}个`))
    expect(t.state).toMatchObject({ imgIndex: 7, imgUrl: '' })
    expect(t.pictureRequests()).toEqual([])

    const shown: Array<string | undefined> = []
    const show = t.ui.showLoading
    t.ui.showLoading = (title) => {
      shown.push(title)
      show(title)
    }
    await t.menu('开始')
    expect(shown).toEqual(['正在加载...'])
    expect(t.ui.loading).toBe(true)
    await t.settle()
    expect(t.ui.loading).toBe(false)
    expect(t.pictureRequests()).toEqual([`${t.state.baseUrl}7.png`])
    const served = await srv.app.inject({ method: 'GET', url: '/libraries/image/ronghe/7.png' })
    expect(served.headers['content-type']).toBe('image/png')
    expect(await bytesOf(t.state.imgUrl)).toEqual(served.rawPayload)
  })

  it('开始 before 设置 shows 请先选择训练内容索引 and fetches nothing', async () => {
    const t = await open()
    await t.menu('开始')
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: '温馨提示', content: '请先选择训练内容索引', showCancel: false },
    ])
    expect(t.pictureRequests()).toEqual([])
    expect(t.ui.loading).toBe(false)
  })

  it.each([
    ['an error status', () => ({ statusCode: 404, body: 'Not Found' }), LOAD_FAILED],
    ['no reply', () => 'no-reply' as const, NETWORK_DOWN],
  ])(
    'a fetch that ends in %s closes the indicator and leaves the picture shown before, under the notice',
    async (_n, failing, notice) => {
      let fail = false
      const t = await open({ server: fakeServer(ADDR, () => (fail ? failing() : { body: 'PNG' })) })
      await t.menu('设置', 2)
      await t.menu('开始')
      await t.settle()
      const before = t.state.imgUrl
      expect(before).toMatch(/^blob:/)
      fail = true
      await t.menu('设置', 3)
      await t.menu('开始')
      await t.settle()
      expect(t.ui.loading).toBe(false)
      expect(t.state).toMatchObject({ imgIndex: 4, imgUrl: before })
      expect(t.ui.modals).toEqual([])
      expect(t.logic.notice.text).toBe(notice)
      // a tap on the notice fetches the chosen picture again
      fail = false
      t.logic.notice.retry()
      await t.settle()
      expect(t.logic.notice.text).toBe('')
      expect(t.state.imgUrl).not.toBe(before)
      expect(t.pictureRequests().at(-1)).toMatch(/\/4\.png$/)
    },
  )

  it('takes only a picture for a picture: a 200 reply of another kind is no picture', async () => {
    let context: ScreenContext | undefined
    await testScreen(
      (ctx) => {
        context = ctx
        return {}
      },
      { server: srv.target },
    )
    const ctx = context as ScreenContext
    const paths = ['/libraries/json/Eimage.json', '/libraries/image/ronghe/99.png', '/libraries/image/ronghe/1.png']
    const notices = paths.map(() => createLoadNotice(() => {}))
    const [json, missing, png] = await Promise.all(
      paths.map((path, k) => downloadPicture(ctx, serverUrl(path), notices[k])),
    )
    expect(json).toBeNull()
    expect(missing).toBeNull()
    expect(png?.type).toBe('image/png')
    expect(notices.map((n) => n.text)).toEqual([LOAD_FAILED, LOAD_FAILED, ''])
  })

  it('with no rows in the file_addr reply, 开始 shows and closes the indicator and shows nothing', async () => {
    const t = await open({ server: fakeServer({ body: { result: 1, exist: 0 } }, () => ({ body: 'PNG' })) })
    expect(t.state.baseUrl).toBe('')
    await t.menu('设置', 0)
    await t.menu('开始')
    await t.settle()
    expect(t.ui.loading).toBe(false)
    expect(t.state.imgUrl).toBe('')
    expect(t.pictureRequests()).toEqual([])
    expect(t.logic.notice.text).toBe(LOAD_FAILED)
  })

  it('of two 开始 in a row the later choice is shown, whichever reply comes last; the earlier one failing says nothing', async () => {
    const replies = new Map<number, (reply: Reply) => void>()
    const t = await open({
      server: fakeServer(ADDR, (n) => new Promise<Reply>((resolve) => replies.set(n, resolve))),
    })
    await t.menu('设置', 0)
    await t.menu('开始')
    await t.menu('设置', 1)
    await t.menu('开始')
    await new Promise((r) => setImmediate(r))
    replies.get(2)?.({ body: 'second' })
    await new Promise((r) => setTimeout(r, 0))
    replies.get(1)?.('no-reply')
    await t.settle()
    expect(String(await bytesOf(t.state.imgUrl))).toBe('second')
    expect(t.ui.loading).toBe(false)
    expect(t.logic.notice.text).toBe('')
  })

  it.each([
    [{ width: 375, height: 812, statusBar: 20 }, 'aspectFit'],
    [{ width: 375, height: 600, statusBar: 20 }, 'aspectFill'],
  ])('on a window of %o the picture is shown %s', async (window, mode) => {
    const t = await open({ window })
    expect(t.state.canvasHeight).toBeCloseTo(window.height * (750 / 375) - 40 - 70, 6)
    expect(t.state.imgMode).toBe(mode)
  })

  it('covers the area from a width to height of 0.54 on', () => {
    expect([pictureMode(540, 1000), pictureMode(539, 1000), pictureMode(746, 746)]).toEqual([
      'aspectFill',
      'aspectFit',
      'aspectFill',
    ])
  })

  it('a picture arriving after the screen closed touches nothing', async () => {
    let deliver: (reply: Reply) => void = () => {}
    const t = await open({ server: fakeServer(ADDR, () => new Promise<Reply>((resolve) => (deliver = resolve))) })
    await t.menu('设置', 0)
    await t.menu('开始')
    t.close()
    deliver({ body: 'PNG' })
    await new Promise((r) => setTimeout(r, 0))
    expect(t.state.imgUrl).toBe('')
    expect(t.players[0].destroyed).toBe(true)
    expect(t.clock.pending()).toBe(0)
  })
})
