import { reactive } from 'vue'
import { addressedPicture, createLoadNotice } from '../../../common/loadNotice'
import { serverUrl } from '../../../common/server'
import { recordResult, secondsSince } from '../../../common/trainingRecord'
import { MUSIC_ITEMS, popItems, SPEED_LABELS, useExerciseFrame } from '../../../components/exercise/frame'
import { ROUTE } from '../../../navigation/screenList'
import type { ScreenContext } from '../../../platform/ports'
import { CHECK_INSTRUCTIONS, instructionsAction } from '../instructions'

export const SCATTER_PICTURE = '/libraries/image/escatter/scatter.png'

/** Lines n and n + 12 of the dial lie on one diameter and are answered as one pair. */
export const optionArray = [
  ...Array.from({ length: 12 }, (_, i) => `${String(i + 1).padStart(2, '0')}和${String(i + 13)}`),
  '无选项',
  '都一样',
] as const

export const REGULAR = '您的爱眼可能存在规则性散光问题,建议您到专业机构进行专业检测，本结果仅供参考'
export const IRREGULAR = '您的爱眼可能存在不规则性散光问题,建议您到专业机构进行专业检测，本结果仅供参考'
export const NONE = '您的爱眼可能存在没有散光问题,为了您的健康，建议您到专业机构进行专业检测，本结果仅供参考'

export function scatterConclusion(value: number): string {
  if (value === 12) return IRREGULAR
  if (value === 13) return NONE
  return REGULAR
}

export function createAstigmatism(ctx: ScreenContext) {
  const frame = useExerciseFrame(ctx, {
    navTitle: '散光检测',
    popList: popItems('说明', '音乐', '速度', '开始'),
    music: false,
    back: 'home',
    canvases: [],
  })
  const state = reactive({
    ...frame.fields,
    imgURL: serverUrl(SCATTER_PICTURE),
    optionArray: [...optionArray],
    chosen: -1,
    panelHeight: 0,
  })
  let closed = false
  const notice = createLoadNotice(() => chart.again())
  const chart = addressedPicture(notice)

  function inItView() {
    handlers.inItView()
    state.panelHeight = state.windowHeight - state.statusHeight - state.navHeight - 800
  }

  /** The sheets are offered, but the screen has no player and no speed: a choice changes nothing. */
  async function inertSheet(itemList: readonly string[]) {
    await ctx.ui.actionSheet({ itemList: [...itemList] })
  }

  /** Since the chart showed, or since the answer before: how long this answer took. */
  let startedAt = ctx.timers.now()

  async function answerSelected(value: number) {
    if (closed || value < 0 || value >= optionArray.length) return
    state.chosen = value
    void recordResult(ctx, 'astigmatism', ROUTE.astigmatism, secondsSince(ctx, startedAt), { answer: value })
    startedAt = ctx.timers.now()
    await ctx.ui.modal({ title: '散光自测完成', content: scatterConclusion(value), showCancel: true })
  }

  const handlers = frame.handlers(state, {
    actions: {
      说明: instructionsAction(ctx, CHECK_INSTRUCTIONS.astigmatism),
      音乐: () => inertSheet(MUSIC_ITEMS),
      速度: () => inertSheet(SPEED_LABELS),
      开始: () => {},
    },
  })

  return {
    state,
    notice,
    chart,
    ...handlers,
    inItView,
    answerSelected,
    onLoad() {
      handlers.onLoad()
      inItView()
    },
    onResize: inItView,
    onUnload() {
      closed = true
      handlers.onUnload()
    },
  }
}

export type AstigmatismScreen = ReturnType<typeof createAstigmatism>
