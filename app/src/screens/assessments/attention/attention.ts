import { reactive } from 'vue'
import { initialMetrics, inItView as measure } from '../../../common/metrics'
import { getNorepeatArray, gettimeStamp } from '../../../common/utils'
import type { ScreenContext } from '../../../platform/ports'
import {
  backgroundUrl,
  INSTRUCTION_AUDIO,
  openReport,
  PAGE_NAME,
  TIP_TITLE,
  useInstructionFlow,
  usePressHighlight,
} from '../instructions'

export const CELLS = 25
/** Design units: the empty band above the grid and the grid itself (0.98 of the width). */
export const TOP_BAND = 200
export const GRID_HEIGHT = 735
export const DONE_TEXT = '视觉专注力测评已完成，点击[查看结果]即可查看分析结果'

export function errorLine(currentNum: number, tapped: number): string {
  return `错误！当前位置：${currentNum}，您点击的位置：${tapped}`
}

export function createAttentionAssessment(ctx: ScreenContext) {
  const state = reactive({
    ...initialMetrics(),
    background: backgroundUrl(),
    bottomHeight: 0,
    numArray: [] as number[],
    currentNum: 1,
    errCount: 0,
    errMsg: '',
    startStamp: 0,
    endStamp: 0,
    timeUsed: 0,
    pressedCell: -1,
  })
  const now = () => gettimeStamp(1, ctx.timers.now())
  const flow = useInstructionFlow(ctx, INSTRUCTION_AUDIO.attention, startTest)
  const press = usePressHighlight(ctx, state)

  function inItView() {
    Object.assign(state, measure(ctx.device.windowInfo()))
    state.bottomHeight = Math.max(0, state.windowHeight - TOP_BAND - GRID_HEIGHT)
  }

  function startTest() {
    state.startStamp = now()
    state.numArray = getNorepeatArray(1, CELLS)
  }

  async function showDone() {
    const answer = await ctx.ui.modal({
      title: TIP_TITLE,
      content: DONE_TEXT,
      showCancel: false,
      confirmText: '查看结果',
    })
    if (!answer.confirm) return
    openReport(ctx, { page: PAGE_NAME.attention, time_used: state.timeUsed, err_count: state.errCount })
  }

  function clickNum(n: number) {
    if (n !== state.currentNum) {
      state.errCount++
      state.errMsg = errorLine(state.currentNum, n)
      return
    }
    state.currentNum++
    state.errMsg = ''
    // The time runs from the tap on 1: finding the 1 is the start, not part of the search.
    if (state.currentNum === 2) state.startStamp = now()
    if (state.currentNum === CELLS + 1) {
      state.endStamp = now()
      state.timeUsed = state.endStamp - state.startStamp
      void showDone()
    }
  }

  return {
    state,
    clickNum,
    pressCell: press.pressCell,
    releaseCell: press.releaseCell,
    onLoad() {
      inItView()
      ctx.device.lockPortrait()
      void flow.ask()
    },
    onResize: inItView,
    onUnload() {
      flow.release()
    },
  }
}
