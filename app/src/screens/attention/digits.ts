import { reactive } from 'vue'
import { randomNum } from '../../common/utils'
import { ROUTE } from '../../navigation/screenList'
import type { ScreenContext, SpeechTask } from '../../platform/ports'
import { attentionFrame, cellSide, trainingFields, trainingHandlers, useTraining } from './training'

export type DigitMode = 'dictation' | 'flash'

export const COUNT_ITEMS = ['5个', '10个', '15个', '20个', '自定义']
export const COUNTS = [5, 10, 15, 20] as const
export const MAX_COUNT = 100
export const COUNT_REFUSAL = `请输入1到${MAX_COUNT}之间的整数`
export const DICTATION_TIPS = '开始播报内容，请认真听内容，播报完成后，请将听到的内容输入到答题框并点击提交'
/** Seconds the flashed digits stay on screen. */
export const FLASH_SECONDS = 5
/** The speed of the dictation on the speech service's scale. */
export const DICTATION_SPEED = 3
/** Answer cells per row. */
export const CELLS_PER_ROW = 10

/**
 * A custom count as typed: a whole number from 1 to 100 (the answer box holds 100 characters), full-width digits
 * read as digits; anything else is null.
 */
export function parseCount(text: string | undefined): number | null {
  const typed = (text ?? '').replace(/[０-９]/g, (d) => String(d.charCodeAt(0) - 0xff10)).trim()
  if (!/^[0-9]+$/.test(typed)) return null
  const n = Number(typed)
  return n >= 1 && n <= MAX_COUNT ? n : null
}

/** Number dictation and number flash: a string of random digits heard or seen, typed back and marked. */
export function createDigitGame(ctx: ScreenContext, mode: DigitMode) {
  const frame = attentionFrame(ctx, mode === 'dictation' ? '数字听写' : '数字快闪')
  const state = reactive({
    ...frame.fields,
    ...trainingFields(),
    numberLength: -1,
    wordContent: '',
    answerArray: [] as string[],
    inputAnswer: '',
    inputAnswerArray: [] as string[],
    itemStyle: [] as Array<'right' | 'wrong'>,
    showTips: false,
    showInput: false,
    showResult: false,
    selected: CELLS_PER_ROW,
    itemWidth: cellSide(CELLS_PER_ROW),
    itemHeight: cellSide(CELLS_PER_ROW),
    maxLength: MAX_COUNT,
    get tipsText(): string {
      return mode === 'dictation' ? DICTATION_TIPS : this.wordContent
    },
  })
  let closed = false
  let speech: SpeechTask | null = null
  /** Counts turns, so that a notice of a turn already replaced touches nothing. */
  let turn = 0

  const training = useTraining(ctx, state, {
    route: mode === 'dictation' ? ROUTE.dictation : ROUTE.numberFlash,
    onSecond() {
      if (mode === 'flash' && state.second === FLASH_SECONDS && !state.showInput) {
        state.showTips = false
        state.showInput = true
      }
    },
  })

  async function levelSheet() {
    const index = await ctx.ui.actionSheet({ itemList: COUNT_ITEMS })
    if (index === null || closed) return
    if (index < COUNTS.length) {
      state.numberLength = COUNTS[index]
      return
    }
    if (index === COUNTS.length) await customCount()
  }

  async function customCount() {
    const answer = await ctx.ui.modal({ title: '请输入数量', editable: true, content: '', placeholderText: '1-100' })
    if (!answer.confirm || closed) return
    const n = parseCount(answer.content)
    if (n === null) {
      void ctx.ui.toast({ title: COUNT_REFUSAL, icon: 'none' })
      return
    }
    state.numberLength = n
  }

  function getSubjectString() {
    const digits = Array.from({ length: state.numberLength }, () => String(randomNum(0, 9)))
    state.answerArray = digits
    state.wordContent = digits.join(mode === 'dictation' ? ',' : '')
  }

  function initData() {
    turn++
    state.itemWidth = cellSide(CELLS_PER_ROW)
    state.itemHeight = cellSide(CELLS_PER_ROW)
    state.errNum = 0
    state.drillArray = []
    getSubjectString()
    state.inputAnswer = ''
    state.showInput = false
    if (mode === 'flash') {
      state.showTips = false
      state.showResult = false
      return
    }
    const mine = turn
    speech = ctx.speech.speak(state.wordContent, {
      speed: DICTATION_SPEED,
      onStart: () => {
        if (mine !== turn || closed) return
        state.showTips = true
        state.showInput = false
        state.showResult = false
      },
      onEnd: () => {
        if (mine !== turn || closed) return
        state.showInput = true
        state.showTips = false
        state.showResult = false
      },
    })
  }

  function startSingleClock() {
    training.startSingleClock()
    if (mode === 'flash') {
      state.showTips = true
      state.showInput = false
      state.showResult = false
    }
  }

  const startClick = () => training.startRound(state.numberLength !== -1, initData, startSingleClock)

  function checkAnswer() {
    if (!state.showInput) return
    training.stopSingleClock()
    const typed = Array.from(state.inputAnswer)
    const expected = state.answerArray
    if (typed.length !== expected.length) {
      void ctx.ui.modal({
        title: '温馨提示',
        content: `您输入的答案与参考答案长度不同，请检查，答案长度应为${expected.length}数字`,
        showCancel: true,
      })
      return
    }
    state.inputAnswerArray = typed
    state.itemStyle = typed.map((ch, i) => (ch === expected[i] ? 'right' : 'wrong'))
    if (state.itemStyle.includes('wrong')) state.errNum += 1
    state.showResult = true
    state.showTips = false
    state.showInput = false
    // The turn counts under the length it was dealt with, whatever count was chosen meanwhile.
    training.setDrillData(`${expected.length}位`)
  }

  /** A tap on an answer cell: a wrong one tells the digit that belonged there. */
  function showAnswer(index: number) {
    if (state.itemStyle[index] !== 'wrong') return
    void ctx.ui.modal({ title: '温馨提示', content: `正确答案为${state.answerArray[index]}`, showCancel: true })
  }

  function setInput(text: string) {
    state.inputAnswer = Array.from(text).slice(0, MAX_COUNT).join('')
  }

  const handlers = trainingHandlers(frame, state, training, {
    levelSheet,
    startClick,
    onUnload() {
      closed = true
      speech?.cancel()
      speech = null
    },
  })

  return {
    state,
    ...handlers,
    levelSheet,
    customCount,
    getSubjectString,
    initData,
    startSingleClock,
    startClick,
    checkAnswer,
    showAnswer,
    setInput,
    drawChart: training.drawChart,
  }
}

export type DigitGameScreen = ReturnType<typeof createDigitGame>
