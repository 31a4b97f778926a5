import { reactive } from 'vue'
import { exitOnDoubleBack } from '../../../common/exitRule'
import { BANNER_DOCUMENT, DESKTOP_DOCUMENT, takeDocumentAhead } from '../../../common/homeDocuments'
import { initialMetrics, inItView as measure } from '../../../common/metrics'
import { unpackJson } from '../../../common/packedJson'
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
  })
  const arrived = { banner: false, desktop: false }

  function inItView() {
    Object.assign(state, measure(ctx.device.windowInfo()))
    state.scrollHeight = state.windowHeight - LIST_TOP
    state.itemBodywidh = ITEM_BODY_WIDTH
  }

  /** The document's reply, or null when none came or it was not a reply of the data interface. */
  async function fetchDocument(fileName: string): Promise<unknown | null> {
    // sent by the sign-in that opened the home; one that got no answer or a refusal is asked for again
    const ahead = await takeDocumentAhead(ctx, fileName)?.catch(() => null)
    if (ahead?.statusCode === 200) return ahead.data
    try {
      const response = await httpRequest(ctx.http, sqlApi(fileDataRequest(fileName)))
      return response.statusCode === 200 ? response.data : null
    } catch {
      return null
    }
  }

  // The two documents are asked for side by side: a lost banner reply never leaves the catalogue unasked.
  async function getBanner() {
    const data = await fetchDocument(BANNER_DOCUMENT)
    if (data === null) return false
    const banner = asReply(data)
    state.bannerTitle = texts(banner.title)
    state.bannerUrl = texts(banner.url)
    state.bannerAction = texts(banner.action)
    arrived.banner = true
    return true
  }

  async function getDesktop() {
    const data = await fetchDocument(DESKTOP_DOCUMENT)
    if (data === null || !Array.isArray(data)) return false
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
    arrived.desktop = true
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
      await Promise.all([loadDocuments(), Promise.resolve(getUserInfo())])
    } finally {
      state.refreshing = false
    }
  }

  function getUserInfo() {
    sendRequest(ctx.http, userRequest(ctx), (response) => {
      const reply = asReply(response.data)
      const row = firstRow<UserRow>(reply)
      if (row) Object.assign(state, userFields(row))
      else if (isOne(reply.result)) void ctx.ui.toast({ title: '用户不存在...', icon: 'none' })
      else if (isZero(reply.result)) void ctx.ui.toast({ title: '请求失败...', icon: 'none' })
    })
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
    },
    onShow: getUserInfo,
    onBackPress: exitOnDoubleBack(ctx, state, askBackgroundMusic),
    inItView,
    getBanner,
    getDesktop,
    loadDocuments,
    onRefresh,
    getUserInfo,
    eyeCheckClick,
    OnitemClick,
  }
}

export type HomeScreen = ReturnType<typeof createHome>
