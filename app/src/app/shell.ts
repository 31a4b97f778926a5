import { endLeftBehindSessions } from '../common/session'
import { firstRow, isOne, selectRequest, sendRequest, sqlApi, sqlLiteral } from '../common/sqlapi'
import { APP_DOWNLOAD_ROUTE } from '../navigation/screenList'
import { openOrWarn } from '../platform/navigate'
import type { GlobalData, ScreenContext } from '../platform/ports'
import { createGlobalData } from './globalData'

export const PRODUCT_NAME = 'Pavisto'
export const REST_MINUTES = 20
export const WEB_UPDATE_EXPLAIN = '新的内容和改进已经就绪'

export type ShellContext = Pick<ScreenContext, 'http' | 'ui' | 'timers' | 'device' | 'nav' | 'tabCredentials'>

export interface VersionRow {
  app_version?: string
  app_version_code?: string
  app_explain?: string
  app_address?: string
}

export function createShell(ctx: ShellContext, globalData: GlobalData = createGlobalData()) {
  let restTimer = -1

  function checkOnlieVersion(ownCode: number) {
    const request = selectRequest('app_version_update', '*', `app_name=${sqlLiteral(PRODUCT_NAME)}`)
    sendRequest(ctx.http, sqlApi(request), (response) => {
      const reply = response.data as { result?: unknown; exist?: unknown } | null
      if (!isOne(reply?.result)) {
        void ctx.ui.toast({ title: '请求失败', icon: 'none' })
        return
      }
      const row = firstRow<VersionRow>(reply)
      if (!isOne(reply?.exist) || !row) {
        void ctx.ui.toast({ title: '应用版本不存在', icon: 'none' })
        return
      }
      const code = Number.parseInt(String(row.app_version_code ?? ''), 10)
      if (!(code > ownCode)) return
      void offerUpdate(row)
    })
  }

  const askToUpdate = (versionName: string, explain: string) =>
    ctx.ui.modal({
      title: `发现新版本${versionName}`,
      content: `版本说明：${explain}，是否下载安装新版本？`,
      confirmText: '立即下载',
      showCancel: true,
    })

  // The download screen takes the package address from memory, never from its link, so that no link can make the
  // app download (and offer to install) a file from elsewhere.
  async function offerUpdate(row: VersionRow) {
    const answer = await askToUpdate(row.app_version ?? '', row.app_explain ?? '')
    if (answer.confirm) {
      globalData.updateAddress = row.app_address ?? ''
      openOrWarn(ctx, `${APP_DOWNLOAD_ROUTE}?type=update`)
    } else {
      ctx.nav.quit()
    }
  }

  let offeringBuild = false

  /** A browser has no installer: its update is the web build the server now serves. Declining only closes. */
  async function checkServedBuild(ownBuild: string) {
    if (offeringBuild || ownBuild === '') return
    const served = await ctx.device.servedBuild()
    if (!served || served.build === ownBuild) return
    offeringBuild = true
    try {
      const answer = await askToUpdate(served.versionName, WEB_UPDATE_EXPLAIN)
      if (answer.confirm) await ctx.device.takeServedBuild()
    } finally {
      offeringBuild = false
    }
  }

  /** One count at a time: a new start replaces the count that runs. */
  function startAttention() {
    if (restTimer !== -1) ctx.timers.clearInterval(restTimer)
    let seconds = 0
    let minutes = 0
    restTimer = ctx.timers.setInterval(() => {
      seconds += 1
      if (seconds === 60) {
        seconds = 0
        minutes += 1
      }
      if (minutes === REST_MINUTES) {
        seconds = 0
        minutes = 0
        void remindRest()
      }
    }, 1000)
  }

  async function remindRest() {
    const answer = await ctx.ui.modal({
      title: '温馨提示',
      content: '您已使用‘Glimmo’app达到20分钟，休息一下吧',
      confirmText: '休息一下',
      cancelText: '稍后休息',
      showCancel: true,
    })
    if (answer.confirm) ctx.nav.quit()
  }

  return {
    globalData,
    onLaunch() {},
    onShow() {
      const info = ctx.device.appInfo()
      startAttention()
      // a tab of the app closed while this one was in the background: its session ends now, not at the next start
      void endLeftBehindSessions(ctx)
      info.then(
        (app) => {
          if (ctx.device.installsPackages) checkOnlieVersion(Number.parseInt(String(app.versionCode), 10))
          else void checkServedBuild(app.build)
        },
        (error: unknown) => console.warn('app information unavailable', error),
      )
    },
    onHide() {},
    checkOnlieVersion,
    checkServedBuild,
    startAttention,
    /** Stops the rest reminder when the app quits. */
    stop() {
      if (restTimer !== -1) ctx.timers.clearInterval(restTimer)
      restTimer = -1
    },
  }
}

export type Shell = ReturnType<typeof createShell>
