import { reactive } from 'vue'
import { getNorepeatArray, randomNum } from '../../../common/utils'
import { ROUTE } from '../../../navigation/screenList'
import type { ScreenContext } from '../../../platform/ports'
import { attentionFrame, cellSide, trainingFields, trainingHandlers, usePressHighlight, useTraining } from '../training'

/** Twenty pairs of look-alike characters. */
export const wordArray: ReadonlyArray<readonly [string, string]> = [
  ['未', '末'],
  ['大', '太'],
  ['王', '玉'],
  ['亚', '业'],
  ['杨', '扬'],
  ['袖', '柚'],
  ['藻', '噪'],
  ['峦', '恋'],
  ['余', '佘'],
  ['捂', '悟'],
  ['狂', '枉'],
  ['峨', '娥'],
  ['谭', '潭'],
  ['憧', '撞'],
  ['萎', '委'],
  ['治', '冶'],
  ['拭', '试'],
  ['礼', '札'],
  ['拌', '伴'],
  ['塞', '寒'],
]

export const LEVELS = [8, 9, 10, 11, 12] as const
export const LOOK_ALIKES = 10
export const levelName = (n: number) => `${n}*${n}宫格`

/** 汉字找不同: a grid of one character hiding ten look-alikes, tapped in reading order. */
export function createFindCharacter(ctx: ScreenContext) {
  const frame = attentionFrame(ctx, '汉字找不同')
  const state = reactive({
    ...frame.fields,
    ...trainingFields(),
    selected: -1,
    findWord: '',
    subjectText: '',
    contentArray: [] as string[],
    answerArray: [] as number[],
    clickIndex: 0,
    itemWidth: 0,
    itemHeight: 0,
    rightClass: 'right',
    showAttention: false,
    /** The side of the open grid: its level stays that of "开始" even when another level is chosen meanwhile. */
    gridSide: 0,
    completed: false,
    pressed: [] as number[],
    get attentionText(): string {
      return `温馨提示：当前共错误${this.errNum}次，一定要认真哦!`
    },
  })
  const training = useTraining(ctx, state, { route: ROUTE.findCharacter })
  const press = usePressHighlight(ctx, state)

  async function levelSheet() {
    const index = await ctx.ui.actionSheet({ itemList: LEVELS.map(levelName) })
    if (index === null || LEVELS[index] === undefined) return
    state.selected = LEVELS[index]
  }

  function initData() {
    const n = state.selected
    state.itemWidth = cellSide(n)
    state.itemHeight = cellSide(n)
    state.errNum = 0
    state.clickIndex = 0
    const pair = wordArray[randomNum(0, wordArray.length - 1)]
    const pick = randomNum(0, 1)
    state.findWord = pair[pick]
    const other = pair[1 - pick]
    state.subjectText = `请按顺序找出并点击下面的：${state.findWord},共${LOOK_ALIKES}个`
    state.answerArray = getNorepeatArray(0, n * n - 1)
      .slice(0, LOOK_ALIKES)
      .sort((a, b) => a - b)
    const found = new Set(state.answerArray)
    state.contentArray = Array.from({ length: n * n }, (_, i) => (found.has(i) ? state.findWord : other))
    state.gridSide = n
    state.completed = false
    press.clearPressed()
  }

  const startClick = () => training.startRound(state.selected !== -1, initData)

  function checkAnswer(p: number) {
    if (state.gridSide === 0 || p < 0 || p >= state.contentArray.length) return
    if (!state.completed && p === state.answerArray[state.clickIndex]) {
      state.clickIndex++
      state.showAttention = false
      if (state.clickIndex === LOOK_ALIKES) {
        state.completed = true
        training.completeRound(levelName(state.gridSide))
      }
      return
    }
    if (state.completed) {
      training.showResultAgain()
      return
    }
    state.errNum++
    state.showAttention = true
  }

  const handlers = trainingHandlers(frame, state, training, {
    levelSheet,
    startClick,
  })

  return {
    state,
    ...handlers,
    levelSheet,
    initData,
    startClick,
    checkAnswer,
    pressStart: press.pressStart,
    pressEnd: press.pressEnd,
    drawChart: training.drawChart,
  }
}

export type FindCharacterScreen = ReturnType<typeof createFindCharacter>
