import { markRaw, reactive } from 'vue'
import { createLoadNotice, sendLoad } from '../../../common/loadNotice'
import { initialMetrics, inItView as measure } from '../../../common/metrics'
import { serverHost, serverUrl } from '../../../common/server'
import { endSession } from '../../../common/session'
import { LOGIN_KEY, REMEMBER_PWD } from '../../../common/signInKeys'
import { asReply, firstRow, isOne, isZero } from '../../../common/sqlapi'
import { LOGIN_ROUTE, REGISTER_ROUTE, ROUTE } from '../../../navigation/screenList'
import { openOrWarn } from '../../../platform/navigate'
import type { CanvasHandle, ScreenContext } from '../../../platform/ports'
import {
  keepUserFields,
  lastUserFields,
  type UserInfo,
  type UserRow,
  userFields,
  userRequest,
} from '../home-tab/home-tab'
import { createAccountData } from './accountData'

export type ShowType = '账户' | '视力' | '分享'

export const QR_PATH = '/API/QRCode/codeAPI.php'
export { SIGN_OUT_PATH } from '../../../common/session'
export const SHARE_BG_PATH = '/libraries/image/share/share.png'
export const EYE_REPORT_ROUTE = ROUTE.visionReport
export const COLOR_REPORT_ROUTE = ROUTE.colourReport
export const TRAINING_RECORD_ROUTE = ROUTE.trainingRecord

/** The poster's layout in design units; the canvas draws in device pixels. */
export const POSTER = {
  width: 450,
  height: 750,
  head: { x: 50, y: 40, side: 60 },
  nick: { x: 130, y: 80, fontPx: 18, minFontPx: 12, right: 430, colour: '#FFFFFF' },
  code: { x: 243, y: 534, side: 173 },
} as const

/**
 * The inviter line within `maxWidth`: set smaller down to `minPx`, then the nickname cut with an ellipsis, so a long
 * nickname never runs off the poster (the saved picture is the canvas, so it fits there too).
 */
export function fitInviterLine(
  g: Pick<CanvasHandle['context'], 'measureText' | 'font'>,
  nick: string,
  maxWidth: number,
  fontPx: number,
  minPx: number,
): { font: string; text: string } {
  const suffix = '邀请您'
  const widthAt = (px: number, text: string) => {
    g.font = `${px}px sans-serif`
    return g.measureText(text).width
  }
  const full = nick + suffix
  const natural = widthAt(fontPx, full)
  let px = fontPx
  if (natural > maxWidth) px = Math.max(minPx, Math.floor((fontPx * maxWidth) / natural))
  if (widthAt(px, full) <= maxWidth) return { font: `${px}px sans-serif`, text: full }
  const chars = [...nick]
  while (chars.length > 0 && widthAt(px, `${chars.join('')}…${suffix}`) > maxWidth) chars.pop()
  return { font: `${px}px sans-serif`, text: `${chars.join('')}…${suffix}` }
}

export function createAccountCentre(ctx: ScreenContext) {
  const state = reactive({
    ...initialMetrics(),
    showType: '账户' as ShowType,
    userID: '',
    inviterID: '',
    userNick: '',
    userPhone: '',
    userHead: '',
    registerDate: '',
    userInfo: {} as UserInfo,
    codeUrl: '',
    bgImgURL: serverUrl(SHARE_BG_PATH),
    canvasContext: null as CanvasHandle | null,
    /** The poster of the last tap on "我要分享" is drawn, so "保存到相册" has a picture to save. */
    posterReady: false,
  })
  const ownData = createAccountData(ctx)
  let objectUrl = ''
  let poster = 0
  // The account's row and the poster come from the server: without them the panels say so, and a tap loads both again.
  const notice = createLoadNotice(() => {
    getUserInfo()
    if (state.showType === '分享') shareClick()
  })

  function inItView() {
    // No navigation bar and no status-bar strip: the whole window is the screen's.
    Object.assign(state, measure({ ...ctx.device.windowInfo(), statusBarHeight: 0 }, 0))
  }

  function getUserInfo() {
    // the row as last loaded shows until the answer comes, and stays when none comes (no network)
    const last = state.userID === '' ? lastUserFields(ctx) : null
    if (last) Object.assign(state, last)
    sendLoad(ctx.http, userRequest(ctx), notice, (response) => {
      const reply = asReply(response.data)
      const row = firstRow<UserRow>(reply)
      if (row) {
        Object.assign(state, userFields(row))
        keepUserFields(ctx, row)
      } else if (isOne(reply.result)) {
        void ctx.ui.toast({ title: '用户不存在...', icon: 'none' })
      } else if (isZero(reply.result)) {
        void askRetry()
      }
    })
  }

  async function askRetry() {
    const answer = await ctx.ui.modal({
      title: '温馨提示',
      content: '请求失败，是否重试？',
      confirmText: '重试',
      showCancel: true,
    })
    if (answer.confirm) getUserInfo()
  }

  function openQuietly(url: string) {
    openOrWarn(ctx, url)
  }

  function editClick() {
    openQuietly(`${REGISTER_ROUTE}?openType=edit&user_id=${encodeURIComponent(state.userID)}`)
  }

  function showPanel(showType: ShowType) {
    state.showType = showType
    if (showType === '分享') shareClick()
  }

  /** The QR body as a picture address for the canvas. */
  function pictureOf(body: unknown): string {
    if (objectUrl !== '') URL.revokeObjectURL(objectUrl)
    objectUrl = ''
    if (body instanceof Blob) {
      objectUrl = URL.createObjectURL(body)
      return objectUrl
    }
    return typeof body === 'string' ? body : ''
  }

  function shareClick() {
    state.showType = '分享'
    const drawing = ++poster
    state.posterReady = false
    state.canvasContext?.clear()
    const request = {
      url: serverUrl(QR_PATH),
      method: 'POST' as const,
      data: { type: 'share_code', url: serverHost, key: 'inviter_id', value: state.userID },
      responseType: 'blob' as const,
    }
    ctx.http.request(request).then(
      (response) => {
        if (drawing !== poster) return
        if (response.statusCode !== 200 || !(response.data instanceof Blob)) return notice.fail('reply')
        state.codeUrl = pictureOf(response.data)
        void drawPoster(drawing)
      },
      (error: unknown) => {
        console.warn('share code request dropped', error)
        if (drawing === poster) notice.fail('network')
      },
    )
  }

  /** Every picture is loaded first, so the layers land in their order whatever loads last. */
  async function drawPoster(drawing: number) {
    const canvas = state.canvasContext
    if (!canvas) return
    const [bg, head, code] = await Promise.all(
      [state.bgImgURL, state.userHead, state.codeUrl].map((src) => (src ? canvas.loadImage(src) : null)),
    )
    // A later tap has started a newer poster.
    if (drawing !== poster) return
    if (!bg || !code) return notice.fail('reply')
    drawBgimg(canvas, bg)
    drawHeadAndNick(canvas, head)
    drawQRCode(canvas, code)
    state.posterReady = true
  }

  const px = (units: number) => units / state.pixelRatio

  function drawBgimg(canvas: CanvasHandle, bg: CanvasImageSource | null) {
    canvas.clear()
    if (bg) canvas.context.drawImage(bg, 0, 0, px(POSTER.width), px(POSTER.height))
  }

  function drawHeadAndNick(canvas: CanvasHandle, head: CanvasImageSource | null) {
    const g = canvas.context
    const { x, y, side } = POSTER.head
    if (head) g.drawImage(head, px(x), px(y), px(side), px(side))
    const { x: nx, y: ny, right, fontPx, minFontPx, colour } = POSTER.nick
    const line = fitInviterLine(g, state.userNick, px(right - nx), fontPx, minFontPx)
    g.fillStyle = colour
    g.font = line.font
    g.textAlign = 'left'
    g.textBaseline = 'alphabetic'
    g.fillText(line.text, px(nx), px(ny))
  }

  function drawQRCode(canvas: CanvasHandle, code: CanvasImageSource | null) {
    const { x, y, side } = POSTER.code
    if (code) canvas.context.drawImage(code, px(x), px(y), px(side), px(side))
  }

  async function savaCodeImg() {
    const answer = await ctx.ui.modal({
      title: '温馨提示',
      content: '您确定要保存海报至手机相册吗？',
      showCancel: true,
    })
    if (answer.confirm) await savePoster()
  }

  /** The button's save: the button says what it does, so it asks nothing, and it waits for a drawn poster. */
  async function saveClick() {
    if (state.posterReady) await savePoster()
  }

  async function savePoster() {
    if (!state.canvasContext) return
    try {
      const file = await state.canvasContext.toBlob()
      if (!file) return
      await ctx.device.saveImageToAlbum(file)
      void ctx.ui.toast({ title: '已保存', icon: 'success' })
    } catch (error) {
      console.warn('poster not saved', error)
    }
  }

  async function IDclick() {
    try {
      await ctx.device.setClipboard(state.userID)
      void ctx.ui.toast({ title: '已复制', icon: 'success' })
    } catch (error) {
      console.warn('clipboard refused', error)
      void ctx.ui.toast({ title: '复制失败，请长按ID手动复制', icon: 'none' })
    }
  }

  async function signOutClick() {
    ctx.storage.set(LOGIN_KEY, [REMEMBER_PWD])
    // The session ends on the server too, so a copied token stops working. The remembered password stays as the
    // sign-in screen expects.
    await endSession(ctx)
    openQuietly(LOGIN_ROUTE)
  }

  return {
    state,
    notice,
    onLoad() {
      inItView()
      ctx.device.lockPortrait()
      state.canvasContext ??= markRaw(ctx.canvas('shareCanvas'))
    },
    onShow: getUserInfo,
    onUnload() {
      poster++
      if (objectUrl !== '') URL.revokeObjectURL(objectUrl)
      objectUrl = ''
    },
    inItView,
    getUserInfo,
    editClick,
    showPanel,
    shareClick,
    savaCodeImg,
    saveClick,
    IDclick,
    signOutClick,
    openEyeReport: () => openQuietly(EYE_REPORT_ROUTE),
    openColorReport: () => openQuietly(COLOR_REPORT_ROUTE),
    openTrainingRecord: () => openQuietly(`${TRAINING_RECORD_ROUTE}?user_id=${encodeURIComponent(state.userID)}`),
    ...ownData,
  }
}

export type AccountCentreScreen = ReturnType<typeof createAccountCentre>
