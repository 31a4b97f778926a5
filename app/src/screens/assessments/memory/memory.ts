import { reactive } from 'vue'
import { initialMetrics, inItView as measure } from '../../../common/metrics'
import { getNorepeatArray, gettimeStamp } from '../../../common/utils'
import type { ScreenContext } from '../../../platform/ports'
import { stopTimer } from '../../../platform/stopTimer'
import {
  backgroundUrl,
  INSTRUCTION_AUDIO,
  openReport,
  PAGE_NAME,
  TIP_TITLE,
  useInstructionFlow,
  usePressHighlight,
} from '../instructions'

export const CELLS = 9
export const PLACEHOLDER = '输入答案'
export const SHOW_TICKS = 5
export const TICK_MS = 1000
/** Design units. */
export const TOP_BAND = 300
export const GRID_HEIGHT = 735
export const DONE_TEXT = '您已作答完成，点击[查看结果]即可查看分析结果'

/** A finite decimal number as a whole, blanks around it allowed: "5", "5.0", " 5 ", "-0.5", ".5". */
export function isNumberText(text: string): boolean {
  return /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(text) && Number.isFinite(Number(text))
}

/** Cells whose entry differs in value from the number first shown there. */
export function countErrors(inputAnswer: readonly string[], answerArray: readonly number[]): number {
  return answerArray.filter((shown, i) => {
    const entry = inputAnswer[i]
    return entry === undefined || !isNumberText(entry) || Number(entry) !== shown
  }).length
}

export function createMemoryAssessment(ctx: ScreenContext) {
  const state = reactive({
    ...initialMetrics(),
    background: backgroundUrl(),
    numArray: [] as Array<number | string>,
    answerArray: [] as number[],
    inputAnswer: [] as string[],
    isInput: false,
    errCount: 0,
    startStamp: 0,
    endStamp: 0,
    timeUsed: 0,
    timeOut: -1,
    ticks: 0,
    pressedCell: -1,
  })
  const now = () => gettimeStamp(1, ctx.timers.now())
  const flow = useInstructionFlow(ctx, INSTRUCTION_AUDIO.memory, startTest)
  const press = usePressHighlight(ctx, state)

  function inItView() {
    Object.assign(state, measure(ctx.device.windowInfo()))
  }

  function stopClock() {
    stopTimer(ctx, state, 'timeOut')
  }

  function startTest() {
    state.startStamp = now()
    const numbers = getNorepeatArray(1, CELLS)
    state.numArray = [...numbers]
    state.answerArray = numbers
    state.inputAnswer = Array.from({ length: CELLS }, () => PLACEHOLDER)
    state.isInput = false
    state.ticks = 0
    stopClock()
    state.timeOut = ctx.timers.setInterval(tick, TICK_MS)
  }

  function tick() {
    state.ticks++
    if (state.ticks < SHOW_TICKS) return
    stopClock()
    state.numArray = [...state.inputAnswer]
    state.isInput = true
  }

  async function showDone() {
    const answer = await ctx.ui.modal({
      title: TIP_TITLE,
      content: DONE_TEXT,
      showCancel: false,
      confirmText: '查看结果',
    })
    if (!answer.confirm) return
    state.endStamp = now()
    state.timeUsed = state.endStamp - state.startStamp
    state.errCount = countErrors(state.inputAnswer, state.answerArray)
    openReport(ctx, { page: PAGE_NAME.memory, time_used: state.timeUsed, err_count: state.errCount })
  }

  async function clickCell(index: number) {
    if (index < 0 || index >= state.numArray.length) return
    if (!state.isInput) {
      void ctx.ui.toast({ title: '你想作弊吗？', icon: 'none' })
      return
    }
    const answer = await ctx.ui.modal({
      title: `请输入第${index + 1}个答案`,
      content: '',
      editable: true,
      confirmText: '确认',
      cancelText: '取消',
    })
    if (!answer.confirm) return
    const text = answer.content ?? ''
    if (!isNumberText(text)) {
      void ctx.ui.toast({ title: '请输入数字...', icon: 'none' })
      return
    }
    state.inputAnswer[index] = text
    state.numArray[index] = text
    if (state.inputAnswer.every((entry) => entry !== PLACEHOLDER)) await showDone()
  }

  return {
    state,
    clickCell,
    pressCell: press.pressCell,
    releaseCell: press.releaseCell,
    onLoad() {
      inItView()
      ctx.device.lockPortrait()
      void flow.ask()
    },
    onResize: inItView,
    onUnload() {
      stopClock()
      flow.release()
    },
  }
}
