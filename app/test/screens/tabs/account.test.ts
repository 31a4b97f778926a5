import { resolveObjectURL } from 'node:buffer'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOAD_FAILED, NETWORK_DOWN } from '../../../src/common/loadNotice'
import type { HttpRequest } from '../../../src/platform/ports'
import { createTestPlatform, DEFAULT_REGISTERED, testScreen } from '../../../src/platform/testing'
import type { DrawCall } from '../../../src/platform/testing/canvas'
import {
  COLOR_REPORT_ROUTE,
  createAccountCentre,
  EYE_REPORT_ROUTE,
  fitInviterLine,
} from '../../../src/screens/tabs/account/account'
import { isUserSelect, sessionToken, signedInUser, startServer } from '../../helpers'

const PHONE = '13800000041'
const PWD = 'pw-acc'
const NICK = '小红'
const HEAD = 'http://h/red.png'
const REGISTER = 'pages/account/registeruser/registeruser'
const LOGIN = 'pages/account/index/index'

let srv: Awaited<ReturnType<typeof startServer>>
let token: string
let userId: string

beforeAll(async () => {
  srv = await startServer()
  ;({ userId, token } = await signedInUser(srv, {
    phone: PHONE,
    password: PWD,
    nick: NICK,
    head: HEAD,
    info: '{#user_age#:9&#user_sex#:#女#}',
  }))
})
afterAll(() => srv.close())

type Options = NonNullable<Parameters<typeof testScreen>[1]>

const accountOptions = (options: Options = {}): Options => ({
  server: srv.target,
  storage: { account: PHONE },
  credentials: { token, pwd: PWD },
  tab: true,
  registered: [...DEFAULT_REGISTERED, REGISTER, EYE_REPORT_ROUTE, COLOR_REPORT_ROUTE],
  ...options,
})
const account = (options: Options = {}) => testScreen(createAccountCentre, accountOptions(options))

const isQr = (req: HttpRequest) => req.url.endsWith('/API/QRCode/codeAPI.php')
const srcOf = (call: DrawCall) => (call.args[0] as { src: string }).src
/** The drawing ops of the poster, pictures named by their source. */
const drawn = (calls: DrawCall[]) =>
  calls
    .filter((c) => c.op === 'drawImage' || c.op === 'fillText')
    .map((c) => (c.op === 'drawImage' ? [srcOf(c), ...c.args.slice(1)] : [c.op, ...c.args, c.fillStyle]))

describe('account centre: the user record', () => {
  it('fills the profile rows from the row and starts on the 账户 panel', async () => {
    const t = await account()
    expect(t.state).toMatchObject({
      showType: '账户',
      userID: userId,
      userNick: NICK,
      userPhone: PHONE,
      userHead: HEAD,
      registerDate: '2026-01-01 08:00:00',
      inviterID: 'my_comp',
      userInfo: { user_age: 9, user_sex: '女' },
    })
    expect(t.state.winHeight).toBe(t.state.windowHeight)
    expect(t.device.portraitLocks).toBe(1)
  })

  it('a number without a row gives 用户不存在... and no dialog', async () => {
    const t = await account({ storage: { account: '13900000041' } })
    expect(t.ui.toastTitles()).toEqual(['用户不存在...'])
    expect(t.ui.modals).toEqual([])
  })

  it('a refused request asks to retry; 重试 sends exactly one more request, which fills the fields', async () => {
    const platform = createTestPlatform({ server: srv.target, storage: { account: PHONE } })
    const t = await account({ platform })
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: '温馨提示', content: '请求失败，是否重试？', confirmText: '重试', showCancel: true },
    ])
    expect(t.rawHttp.requests.filter(isUserSelect)).toHaveLength(1)
    await platform.credentials.set('token', token)
    t.ui.lastModal()?.confirm()
    await t.settle()
    expect(t.rawHttp.requests.filter(isUserSelect)).toHaveLength(2)
    expect(t.state.userID).toBe(userId)
    expect(t.ui.modals).toHaveLength(1)
  })

  it('each failed retry asks again; 取消 sends nothing more and keeps the fields', async () => {
    const t = await account({ server: () => ({ body: { result: 0, info: 'x' } }) })
    t.state.userNick = 'kept'
    t.ui.lastModal()?.confirm()
    await t.settle()
    expect(t.ui.modals).toHaveLength(2)
    t.ui.lastModal()?.cancel()
    await t.settle()
    expect(t.rawHttp.requests.filter(isUserSelect)).toHaveLength(2)
    expect(t.state.userNick).toBe('kept')
  })

  it('every show reloads the row (a saved profile shows at once)', async () => {
    const t = await account()
    t.logic.onShow()
    await t.settle()
    expect(t.rawHttp.requests.filter(isUserSelect)).toHaveLength(2)
  })
})

describe('account centre: actions', () => {
  it('退出登录 writes login = [记住密码], keeps account and pwd, ends the session on the server too, and opens the login screen', async () => {
    const own = await sessionToken(srv.target, PHONE, PWD)
    const t = await account({
      storage: { account: PHONE, login: ['记住密码', '自动登录'], autoLogin: true },
      credentials: { token: own, pwd: PWD },
    })
    await t.logic.signOutClick()
    await t.settle()
    expect(t.storage.data.get('login')).toEqual(['记住密码'])
    expect(t.storage.data.get('account')).toBe(PHONE)
    expect(t.credentials.data.get('pwd')).toBe(PWD)
    expect(t.credentials.data.has('token')).toBe(false)
    expect(t.nav).toEqual([{ op: 'open', url: LOGIN }])
    // the token that was signed out no longer reads the account
    const again = await account({ credentials: { token: own, pwd: PWD } })
    expect(again.state.userID).toBe('')
  })

  it('the edit icon opens the profile editing with the user ID; the ID row copies the ID', async () => {
    const t = await account()
    t.logic.editClick()
    await t.logic.IDclick()
    await t.settle()
    expect(t.nav).toEqual([{ op: 'open', url: `${REGISTER}?openType=edit&user_id=${userId}` }])
    expect(t.device.clipboard).toBe(userId)
    expect(t.ui.toastTitles()).toEqual(['已复制'])
  })

  it('a refused clipboard says that the ID was not copied', async () => {
    const t = await account()
    t.device.setClipboard = async () => {
      throw new Error('denied')
    }
    await t.logic.IDclick()
    expect(t.ui.toastTitles()).toEqual(['复制失败，请长按ID手动复制'])
  })

  it('the two report buttons open the two report screens', async () => {
    const t = await account()
    t.logic.showPanel('视力')
    t.logic.openEyeReport()
    t.logic.openColorReport()
    await t.settle()
    expect(t.state.showType).toBe('视力')
    expect(t.nav.map((n) => n.url)).toEqual([EYE_REPORT_ROUTE, COLOR_REPORT_ROUTE])
  })
})

describe('account centre: the inviter line fits the poster', () => {
  // a font whose every character is as wide as the font is high, as CJK characters are
  const square = () => {
    const g = {
      font: '18px sans-serif',
      measureText: (text: string) => ({ width: [...text].length * Number.parseFloat(g.font) }),
    }
    return g as unknown as Parameters<typeof fitInviterLine>[0]
  }
  it.each([
    ['a short nickname keeps its size', '小红', '18px sans-serif', '小红邀请您'],
    ['eight characters are set smaller', '一二三四五六七八', '13px sans-serif', '一二三四五六七八邀请您'],
    ['a longer one is cut at the smallest size', 'ABCDEFGHIJKLMNOP', '12px sans-serif', 'ABCDEFGH…邀请您'],
  ])('%s', (_n, nick, font, text) => {
    const g = square()
    expect(fitInviterLine(g, nick, 150, 18, 12)).toEqual({ font, text })
    g.font = font
    expect(g.measureText(text).width).toBeLessThanOrEqual(150)
  })
})

describe('account centre: share poster', () => {
  it('at pixel ratio 2 draws background, avatar, nickname and the QR code where the layout puts them', async () => {
    const t = await account()
    t.logic.showPanel('分享')
    await t.settle()
    const qr = t.rawHttp.requests.filter(isQr)
    expect(qr).toHaveLength(1)
    expect(qr[0]).toMatchObject({
      method: 'POST',
      responseType: 'blob',
      data: { type: 'share_code', url: expect.stringMatching(/^https?:\/\/[^/]+$/), key: 'inviter_id', value: userId },
    })
    const canvas = t.canvas('shareCanvas')
    expect(drawn(canvas.sinceClear())).toEqual([
      [t.state.bgImgURL, 0, 0, 225, 375],
      [HEAD, 25, 20, 30, 30],
      ['fillText', `${NICK}邀请您`, 65, 40, '#FFFFFF'],
      [t.state.codeUrl, 121.5, 267, 86.5, 86.5],
    ])
    expect(t.state.bgImgURL).toMatch(/^http:\/\/.+\/libraries\/image\/share\/share\.png$/)
    expect(canvas.context.font).toBe('18px sans-serif')
  })

  it('the QR picture is the PNG body of the reply, drawn from an object address', async () => {
    const t = await account()
    t.logic.shareClick()
    await t.settle()
    expect(t.state.codeUrl).toMatch(/^blob:/)
    const blob = resolveObjectURL(t.state.codeUrl)
    const head = new Uint8Array(await (blob as Blob).arrayBuffer()).slice(0, 8)
    expect([...head]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  })

  it('on a 360-pixel window the positions scale and the nickname stays 18 device pixels', async () => {
    const t = await account({ window: { width: 360, height: 690, statusBar: 24 } })
    t.logic.shareClick()
    await t.settle()
    const ratio = 750 / 360
    const calls = t.canvas('shareCanvas').sinceClear()
    const code = calls.filter((c) => c.op === 'drawImage').at(-1)
    expect(code?.args.slice(1)).toEqual([243 / ratio, 534 / ratio, 173 / ratio, 173 / ratio])
    expect(t.canvas('shareCanvas').context.font).toBe('18px sans-serif')
  })

  it('two taps in a row draw the poster twice, each time on a cleared canvas', async () => {
    const t = await account()
    const canvas = t.canvas('shareCanvas')
    for (let tap = 0; tap < 2; tap++) {
      t.logic.shareClick()
      await t.settle()
    }
    expect(drawn(canvas.sinceClear())).toHaveLength(4)
    const clears = canvas.calls.flatMap((c, i) => (c.op === 'clearRect' ? [i] : []))
    const firstBgOfSecond = canvas.calls.findLastIndex((c) => c.op === 'drawImage' && srcOf(c) === t.state.bgImgURL)
    expect(clears.some((i) => i === firstBgOfSecond - 1)).toBe(true)
    expect(canvas.calls.filter((c) => c.op === 'drawImage')).toHaveLength(6)
  })

  it('a second tap before the first reply draws one poster only', async () => {
    const t = await account()
    t.logic.shareClick()
    t.logic.shareClick()
    await t.settle()
    expect(t.rawHttp.requests.filter(isQr)).toHaveLength(2)
    expect(t.canvas('shareCanvas').calls.filter((c) => c.op === 'fillText')).toHaveLength(1)
  })

  it('a tap without a reply leaves a cleared canvas under the notice, whose tap draws the poster', async () => {
    const t = await account()
    t.logic.shareClick()
    await t.settle()
    t.rawHttp.offline()
    t.logic.shareClick()
    await t.settle()
    expect(t.canvas('shareCanvas').sinceClear()).toEqual([])
    expect(t.logic.notice.text).toBe(NETWORK_DOWN)
    t.rawHttp.offline(false)
    t.logic.notice.retry()
    await t.settle()
    expect(t.logic.notice.text).toBe('')
    expect(drawn(t.canvas('shareCanvas').sinceClear()).map((d) => d[0])).toEqual([
      t.state.bgImgURL,
      HEAD,
      'fillText',
      t.state.codeUrl,
    ])
  })

  it('a poster whose background or code does not come says so instead of a poster without them', async () => {
    const t = await account()
    const canvas = t.canvas('shareCanvas')
    canvas.loadImage = async (src) => (src === t.state.bgImgURL ? null : ({ src } as unknown as CanvasImageSource))
    t.logic.shareClick()
    await t.settle()
    expect(canvas.sinceClear()).toEqual([])
    expect(t.logic.notice.text).toBe(LOAD_FAILED)
  })

  it('a picture that does not load leaves its part blank and the rest in order', async () => {
    const t = await account()
    const canvas = t.canvas('shareCanvas')
    canvas.loadImage = async (src) => (src === HEAD ? null : ({ src } as unknown as CanvasImageSource))
    t.logic.shareClick()
    await t.settle()
    expect(drawn(canvas.sinceClear()).map((d) => d[0])).toEqual([t.state.bgImgURL, 'fillText', t.state.codeUrl])
  })
})

describe('account centre: saving the poster', () => {
  it('a confirmed long press saves the exported canvas to the album and shows 已保存', async () => {
    const t = await account()
    t.ui.answerModals('confirm')
    await t.logic.savaCodeImg()
    expect(t.ui.modals[0].options).toEqual({
      title: '温馨提示',
      content: '您确定要保存海报至手机相册吗？',
      showCancel: true,
    })
    expect(t.device.saved).toHaveLength(1)
    expect(t.ui.toastTitles()).toEqual(['已保存'])
  })

  it.each([
    ['the user cancels', 'cancel' as const, async (): Promise<Blob | null> => new Blob(['png'])],
    ['the export fails', 'confirm' as const, async (): Promise<Blob | null> => null],
  ])('nothing is saved or shown when %s', async (_n, answer, toBlob) => {
    const t = await account()
    t.canvas('shareCanvas').toBlob = toBlob
    t.ui.answerModals(answer)
    await t.logic.savaCodeImg()
    expect(t.device.saved).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })

  it('保存到相册 saves the drawn poster without asking; before the poster is drawn it saves nothing', async () => {
    const t = await account()
    await t.logic.saveClick()
    expect(t.device.saved).toEqual([])
    t.logic.showPanel('分享')
    expect(t.state.posterReady).toBe(false)
    await t.settle()
    expect(t.state.posterReady).toBe(true)
    await t.logic.saveClick()
    expect(t.ui.modals).toEqual([])
    expect(t.device.saved).toHaveLength(1)
    expect(t.ui.toastTitles()).toEqual(['已保存'])
    // a new tap on 我要分享 clears the poster: nothing to save until it is drawn again, or at all without a reply
    t.rawHttp.offline()
    t.logic.shareClick()
    await t.settle()
    expect(t.state.posterReady).toBe(false)
    await t.logic.saveClick()
    expect(t.device.saved).toHaveLength(1)
  })

  it('a refused save shows nothing', async () => {
    const t = await account()
    t.device.saveImageToAlbum = async () => {
      throw new Error('denied')
    }
    t.ui.answerModals('confirm')
    await t.logic.savaCodeImg()
    expect(t.ui.toasts).toEqual([])
  })
})
