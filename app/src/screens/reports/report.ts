import { reactive } from 'vue'
import { initialMetrics, inItView as measure } from '../../common/metrics'
import { ACCOUNT_KEY } from '../../common/signInKeys'
import { asReply, firstRow, isOne, isZero, selectRequest, sendRequest, sqlApi, whereEquals } from '../../common/sqlapi'
import { ACCOUNT_TAB } from '../../navigation/screenList'
import { switchTabOrWarn } from '../../platform/navigate'
import type { ScreenContext } from '../../platform/ports'

/** What both reports say under the conclusion. */
export const REPORT_NOTE = '注意：本检测结果仅供参考。'

/** The user's nickname for the greeting: the select of the signed-in user's row, its failures told by toasts. */
export function requestNick(ctx: ScreenContext, onNick: (nick: string) => void): void {
  const condition = whereEquals({ user_phone: ctx.storage.get(ACCOUNT_KEY) })
  sendRequest(ctx.http, sqlApi(selectRequest('eye_login', 'user_nick', condition)), (response) => {
    const reply = asReply(response.data)
    const row = firstRow<{ user_nick?: unknown }>(reply)
    if (row) onNick(typeof row.user_nick === 'string' ? row.user_nick : String(row.user_nick ?? ''))
    else if (isOne(reply.result)) void ctx.ui.toast({ title: '用户不存在...', icon: 'none' })
    else if (isZero(reply.result)) void ctx.ui.toast({ title: '请求失败...', icon: 'none' })
  })
}

export function backToAccount(ctx: ScreenContext): void {
  switchTabOrWarn(ctx, ACCOUNT_TAB)
}

/** A whole number given as a number or as its text, else null. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value)
  return null
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * A report of a stored check result: the record read from the phone (null when there is none or it is broken), its
 * conclusion, the check's time, and the user's nickname for the greeting.
 */
export function createCheckReport<R extends { date: string }>(
  ctx: ScreenContext,
  read: () => R | null,
  conclusion: (record: R) => string,
) {
  const state = reactive({
    ...initialMetrics(),
    navTitle: '检测结果',
    checkResult: null as R | null,
    showReport: false,
    analysyRes: '',
    userNick: '',
    checkTime: '',
  })

  function loadResult() {
    const record = read()
    state.checkResult = record as typeof state.checkResult
    state.showReport = record !== null
    state.checkTime = record?.date ?? ''
    state.analysyRes = record ? conclusion(record) : ''
  }

  return {
    state,
    backClick: () => backToAccount(ctx),
    meunClick: () => {},
    onLoad() {
      Object.assign(state, measure(ctx.device.windowInfo()))
      ctx.device.lockPortrait()
      loadResult()
      requestNick(ctx, (nick) => {
        state.userNick = nick
      })
    },
    onResize() {
      Object.assign(state, measure(ctx.device.windowInfo()))
    },
  }
}
