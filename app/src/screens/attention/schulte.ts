import { reactive } from 'vue'
import { getNorepeatArray } from '../../common/utils'
import { ROUTE } from '../../navigation/screenList'
import type { ScreenContext } from '../../platform/ports'
import { attentionFrame, cellSide, trainingFields, trainingHandlers, usePressHighlight, useTraining } from './training'

export const letterArray = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))

/** What sets the number table and the letter table apart. */
export interface SchulteKind {
  navTitle: string
  route: string
  /** The sides offered by the "级别" sheet, in its order. */
  levels: readonly number[]
  /** `clickIndex` at the start of a table. */
  first: number
  /** Lays out a new N by N table, row by row, in the kind's own cell list. */
  arrange(n: number, lists: CellLists): void
  /** The symbol sought at this `clickIndex`. */
  sought(clickIndex: number): string
  /** Whether the table of side N is complete at this `clickIndex`. */
  complete(clickIndex: number, n: number): boolean
  /** The position the wrong-tap hint names. */
  position(clickIndex: number): number
}

/** The cell lists: `noRepeatArray` of the number table, `shultArray` of the letter table. */
export interface CellLists {
  noRepeatArray: number[]
  shultArray: string[]
}

export const NUMBER_TABLE: SchulteKind = {
  navTitle: '数字舒尔特',
  route: ROUTE.schulteNumbers,
  levels: [3, 4, 5, 6],
  first: 1,
  arrange: (n, lists) => {
    lists.noRepeatArray = getNorepeatArray(1, n * n)
  },
  sought: (clickIndex) => String(clickIndex),
  complete: (clickIndex, n) => clickIndex > n * n,
  position: (clickIndex) => clickIndex,
}

export const LETTER_TABLE: SchulteKind = {
  navTitle: '字母舒尔特',
  route: ROUTE.schulteLetters,
  levels: [3, 4, 5],
  first: 0,
  arrange: (n, lists) => {
    lists.shultArray = getNorepeatArray(0, n * n - 1).map((p) => letterArray[p])
  },
  sought: (clickIndex) => letterArray[clickIndex] ?? '',
  complete: (clickIndex, n) => clickIndex > n * n - 1,
  position: (clickIndex) => clickIndex + 1,
}

export const levelName = (n: number) => `${n}*${n}宫格`

/** A Schulte table: tap the symbols in ascending order; each table timed, wrong taps counted, a history analysed. */
export function createSchulte(ctx: ScreenContext, kind: SchulteKind) {
  const frame = attentionFrame(ctx, kind.navTitle)
  const state = reactive({
    ...frame.fields,
    ...trainingFields(),
    selected: -1,
    clickIndex: kind.first,
    itemWidth: 0,
    itemHeight: 0,
    rightClass: 'right',
    showAttention: false,
    noRepeatArray: [] as number[],
    shultArray: [] as string[],
    /** The side of the open table: its level stays that of "开始" even when another level is chosen meanwhile. */
    tableSide: 0,
    completed: false,
    pressed: [] as number[],
    /** What each cell of the open table shows, row by row. */
    get cells(): string[] {
      return this.noRepeatArray.length > 0 ? this.noRepeatArray.map(String) : this.shultArray
    },
    get attentionText(): string {
      return `温馨提示：当前共错误${this.errNum}次，错误位置：${kind.position(this.clickIndex)},一定要认真哦，不要再错啦`
    },
  })
  const training = useTraining(ctx, state, { route: kind.route })
  const press = usePressHighlight(ctx, state)

  async function levelSheet() {
    const index = await ctx.ui.actionSheet({ itemList: kind.levels.map(levelName) })
    if (index === null || kind.levels[index] === undefined) return
    state.selected = kind.levels[index]
  }

  function initData() {
    const n = state.selected
    state.itemWidth = cellSide(n)
    state.itemHeight = cellSide(n)
    state.errNum = 0
    state.clickIndex = kind.first
    kind.arrange(n, state)
    state.tableSide = n
    state.completed = false
    press.clearPressed()
  }

  const startClick = () => training.startRound(state.selected !== -1, initData)

  function checkAnswer(index: number) {
    const v = state.cells[index]
    if (v === undefined || state.tableSide === 0) return
    if (state.completed) {
      training.showResultAgain()
      return
    }
    if (v === kind.sought(state.clickIndex)) {
      state.clickIndex++
      state.showAttention = false
      if (kind.complete(state.clickIndex, state.tableSide)) {
        state.completed = true
        training.completeRound(levelName(state.tableSide))
      }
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

export type SchulteScreen = ReturnType<typeof createSchulte>
