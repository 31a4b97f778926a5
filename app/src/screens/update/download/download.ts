import { markRaw, reactive } from 'vue'
import { initialMetrics, inItView as measure } from '../../../common/metrics'
import { HOME_TAB } from '../../../navigation/screenList'
import { switchTabOrWarn } from '../../../platform/navigate'
import type { BackSource, DownloadTask, ScreenContext } from '../../../platform/ports'

export const LOGO = '/static/logo_256.png'

export function createDownload(ctx: ScreenContext) {
  const state = reactive({
    ...initialMetrics(),
    navTitle: '',
    fillUrl: '',
    /** 0 until the first progress report, then a text such as "37%". */
    percentTitle: 0 as number | string,
    percent: 0,
    downloadTask: null as DownloadTask | null,
  })

  function downLoadUpdare() {
    const task = ctx.http.download(state.fillUrl)
    state.downloadTask = markRaw(task)
    task.onProgress(({ progress }) => {
      const whole = Math.max(0, Math.min(100, Math.floor(progress)))
      state.percent = whole
      state.percentTitle = `${whole}%`
    })
    task.done.then(
      ({ statusCode, file }) => {
        if (statusCode === 200) void offerInstall(file)
      },
      (error: unknown) => console.warn('update download ended', error),
    )
  }

  async function offerInstall(file: Blob) {
    const answer = await ctx.ui.modal({
      title: '温馨提示',
      content: '下载完成，点击确定进入安卓步骤',
      showCancel: true,
    })
    if (!answer.confirm) return
    ctx.device.install(file).catch((error: unknown) => console.warn('installer refused', error))
  }

  async function leave() {
    const answer = await ctx.ui.modal({
      title: '警告',
      content: '退出本页将导致下载中断，确定要退出吗？',
      showCancel: true,
    })
    if (!answer.confirm) return
    state.downloadTask?.abort()
    switchTabOrWarn(ctx, HOME_TAB)
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      Object.assign(state, measure(ctx.device.windowInfo()))
      ctx.device.lockPortrait()
      if (query.type !== 'update') return
      state.navTitle = '应用更新'
      // only the published version's address, handed over by the version check; an address in the link is ignored
      state.fillUrl = ctx.globalData.updateAddress
      if (state.fillUrl !== '') downLoadUpdare()
    },
    onUnload() {
      state.downloadTask?.abort()
    },
    /** Only the device back button leaves, and only through the warning. */
    onBackPress(event: { from: BackSource }): boolean {
      if (event.from === 'backbutton') void leave()
      return true
    },
    downLoadUpdare,
    backClick: () => void leave(),
  }
}

export type DownloadScreen = ReturnType<typeof createDownload>
