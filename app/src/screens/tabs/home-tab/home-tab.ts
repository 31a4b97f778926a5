import { reactive } from 'vue'
import { exitOnDoubleBack } from '../../../common/exitRule'
import { BANNER_DOCUMENT, DESKTOP_DOCUMENT, takeDocumentAhead } from '../../../common/homeDocuments'
import { keepDocument, keepUserRow, lastDocument, lastUserRow } from '../../../common/lastShown'
import { initialMetrics, inItView as measure } from '../../../common/metrics'
import { unpackJson } from '../../../common/packedJson'
import { checkSession } from '../../../common/session'
import { ACCOUNT_KEY, textOf } from '../../../common/signInKeys'
import {
  asReply,
  fileDataRequest,
  firstRow,
  httpRequest,
  isOne,
  isZero,
  selectRequest,
  sendRequest,
  sqlApi,
  whereEquals,
} from '../../../common/sqlapi'
import { sendRecordQueue } from '../../../common/trainingRecord'
import { LOGIN_ROUTE } from '../../../navigation/screenList'
import { openOrWarn } from '../../../platform/navigate'
import type { ScreenContext } from '../../../platform/ports'

export interface DesktopGroup {
  title: string
  names: string[]
  icons: string[]
  path: string[]
}

export interface UserInfo {
  user_age?: number | string
  user_sex?: string
}

export interface UserRow {
  user_id?: string
  user_nick?: string
  user_head?: string
  user_phone?: string
  register_date?: string
  user_info?: string
  inviter_id?: string
}

export const USER_COLUMNS = 'user_id,user_nick,user_head,user_phone,register_date,user_info,inviter_id'

/** The list's height leaves room for the banner (with its 6-unit top margin) and the eye-check row above it. */
export const LIST_TOP = 6 + 280 + 180
export const ITEM_BODY_WIDTH = 142

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((v) => (typeof v === 'string' ? v : String(v ?? ''))) : []

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

export const emptyGroup = (): DesktopGroup => ({ title: '', names: [], icons: [], path: [] })

/** One catalogue group; anything else shows as an empty one. */
export function toGroup(value: unknown): DesktopGroup {
  if (!isRecord(value)) return emptyGroup()
  return { title: textOf(value.title), names: texts(value.names), icons: texts(value.icons), path: texts(value.path) }
}

/** The user's row as the screens keep it; `user_info` unpacked. */
export function userFields(row: UserRow) {
  const info = unpackJson<UserInfo>(textOf(row.user_info))
  return {
    userID: textOf(row.user_id),
    inviterID: textOf(row.inviter_id),
    userNick: textOf(row.user_nick),
    userPhone: textOf(row.user_phone),
    userHead: textOf(row.user_head),
    registerDate: textOf(row.register_date),
    userInfo: (isRecord(info) ? info : {}) as UserInfo,
  }
}

export function userRequest(ctx: Pick<ScreenContext, 'storage'>) {
  return sqlApi(selectRequest('eye_login', USER_COLUMNS, whereEquals({ user_phone: ctx.storage.get(ACCOUNT_KEY) })))
}

/** The signed-in user's row as last loaded, kept for a start without a network; null when none is kept. */
export function lastUserFields(ctx: Pick<ScreenContext, 'storage'>) {
  const row = lastUserRow<UserRow>(ctx.storage, textOf(ctx.storage.get(ACCOUNT_KEY)))
  return row ? userFields(row) : null
}

export function keepUserFields(ctx: Pick<ScreenContext, 'storage'>, row: UserRow) {
  keepUserRow(ctx.storage, textOf(ctx.storage.get(ACCOUNT_KEY)), row)
}

export function createHome(ctx: ScreenContext) {
  const state = reactive({
    ...initialMetrics(),
    scrollHeight: 0,
    itemBodywidh: ITEM_BODY_WIDTH,
    bannerTitle: [] as string[],
    bannerUrl: [] as string[],
    bannerAction: [] as string[],
    eyeCheckArray: emptyGroup(),
    eyeSportArray: emptyGroup(),
    eyeSpanArray: emptyGroup(),
    eyeRaiseArray: emptyGroup(),
    attentionArray: emptyGroup(),
    readingArray: emptyGroup(),
    desktopArray: [] as DesktopGroup[],
    userID: '',
    inviterID: '',
    userNick: '',
    userPhone: '',
    userHead: '',
    registerDate: '',
    userInfo: {} as UserInfo,
    firstClick: 0,
    secondClick: 0,
    /** A document did not arrive: the list offers to pull down to try again. */
    loadFailed: false,
    refreshing: false,
    /** No network: the documents show as they were last shown, and the list says so until it returns. */
    offline: false,
  })
  const arrived = { banner: false, desktop: false }

  function inItView() {
    Object.assign(state, measure(ctx.device.windowInfo()))
    state.scrollHeight = state.windowHeight - LIST_TOP
    state.itemBodywidh = ITEM_BODY_WIDTH
  }

  /**
   * The document's reply, or null when a reply came that was not one of the data interface. When none came (no
   * network) the document as last shown stands in, marked not fresh, and the screen says the network is missing.
   */
  async function fetchDocument(fileName: string): Promise<{ data: unknown; fresh: boolean } | null> {
    // sent by the sign-in that opened the home; one that got no answer or a refusal is asked for again
    const ahead = await takeDocumentAhead(ctx, fileName)?.catch(() => null)
    if (ahead?.statusCode === 200) return { data: ahead.data, fresh: true }
    try {
      const response = await httpRequest(ctx.http, sqlApi(fileDataRequest(fileName)))
      return response.statusCode === 200 ? { data: response.data, fresh: true } : null
    } catch {
      const last = lastDocument(ctx.storage, fileName)
      if (last === null) return null
      state.offline = true
      return { data: last, fresh: false }
    }
  }

  // The two documents are asked for side by side: a lost banner reply never leaves the catalogue unasked.
  async function getBanner() {
    const got = await fetchDocument(BANNER_DOCUMENT)
    if (got === null) return false
    const banner = asReply(got.data)
    state.bannerTitle = texts(banner.title)
    state.bannerUrl = texts(banner.url)
    state.bannerAction = texts(banner.action)
    if (got.fresh) keepDocument(ctx.storage, BANNER_DOCUMENT, got.data)
    arrived.banner = got.fresh
    return true
  }

  async function getDesktop() {
    const got = await fetchDocument(DESKTOP_DOCUMENT)
    if (got === null || !Array.isArray(got.data)) return false
    const data = got.data
    const [check, sport, span, raise, attention, reading] = Array.from({ length: 6 }, (_v, k) => toGroup(data[k]))
    Object.assign(state, {
      eyeCheckArray: check,
      eyeSportArray: sport,
      eyeSpanArray: span,
      eyeRaiseArray: raise,
      attentionArray: attention,
      readingArray: reading,
      desktopArray: [sport, span, raise, attention, reading],
    })
    if (got.fresh) keepDocument(ctx.storage, DESKTOP_DOCUMENT, data)
    arrived.desktop = got.fresh
    return true
  }

  /** Asks for what has not arrived yet; pulling the list down runs it again. */
  async function loadDocuments() {
    const results = await Promise.all([arrived.banner || getBanner(), arrived.desktop || getDesktop()])
    state.loadFailed = results.includes(false)
  }

  async function onRefresh() {
    state.refreshing = true
    try {
      // shown without a network: a pull may come before the device says the network is back
      if (state.offline) await networkBack()
      else await Promise.all([loadDocuments(), Promise.resolve(getUserInfo())])
    } finally {
      state.refreshing = false
    }
  }

  function getUserInfo() {
    const last = state.userID === '' ? lastUserFields(ctx) : null
    if (last) Object.assign(state, last)
    sendRequest(ctx.http, userRequest(ctx), (response) => {
      const reply = asReply(response.data)
      const row = firstRow<UserRow>(reply)
      if (row) {
        Object.assign(state, userFields(row))
        keepUserFields(ctx, row)
      } else if (isOne(reply.result)) void ctx.ui.toast({ title: '用户不存在...', icon: 'none' })
      else if (isZero(reply.result)) void ctx.ui.toast({ title: '请求失败...', icon: 'none' })
    })
  }

  /**
   * The network is back after the home showed what it showed last: the session, not checked at the start, is
   * checked first. One the server refuses leads to the login; a good one brings the documents and the row afresh.
   */
  async function networkBack() {
    if (!state.offline) return
    const check = await checkSession(ctx, textOf(ctx.storage.get(ACCOUNT_KEY)))
    if (check === 'offline') return
    if (check === 'refused') {
      openOrWarn(ctx, LOGIN_ROUTE)
      return
    }
    state.offline = false
    await Promise.all([loadDocuments(), Promise.resolve(getUserInfo())])
  }

  /** A route that cannot be opened (a screen not there) leaves the user here. */
  function openRoute(url: string | undefined) {
    if (!url) return
    openOrWarn(ctx, url)
  }

  function eyeCheckClick(index: number) {
    openRoute(state.eyeCheckArray.path[index])
  }

  function OnitemClick(event: { widgetID: number; id: number }) {
    openRoute(state.desktopArray[event.widgetID]?.path[event.id])
  }

  /** With background music the first press asks whether to keep it playing; the count does not move. */
  function askBackgroundMusic(): boolean {
    if (!ctx.globalData.backAudio) return false
    void ctx.ui
      .modal({
        title: '温馨提示',
        content: '您是否希望在后台播放音乐？',
        confirmText: '是的',
        cancelText: '不是',
        showCancel: true,
      })
      .then((answer) => (answer.confirm ? ctx.nav.toBackground() : ctx.nav.quit()))
    return true
  }

  return {
    state,
    onLoad() {
      inItView()
      void loadDocuments()
      ctx.device.lockPortrait()
      ctx.network.onOnline(() => void networkBack())
      // records made offline, or whose answer their screen did not wait for, go out when the home shows and when
      // the network returns
      ctx.network.onOnline(() => void sendRecordQueue(ctx))
    },
    onShow() {
      getUserInfo()
      void sendRecordQueue(ctx)
    },
    onBackPress: exitOnDoubleBack(ctx, state, askBackgroundMusic),
    inItView,
    getBanner,
    getDesktop,
    loadDocuments,
    onRefresh,
    networkBack,
    getUserInfo,
    eyeCheckClick,
    OnitemClick,
  }
}

export type HomeScreen = ReturnType<typeof createHome>
