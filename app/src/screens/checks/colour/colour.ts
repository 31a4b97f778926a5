import { reactive } from 'vue'
import { addressedPicture, createLoadNotice, sendLoad } from '../../../common/loadNotice'
import { fileDataRequest, sqlApi } from '../../../common/sqlapi'
import { recordResult, secondsSince } from '../../../common/trainingRecord'
import { getNorepeatArray, getTime } from '../../../common/utils'
import { popItems, useExerciseFrame } from '../../../components/exercise/frame'
import { HOME_TAB, ROUTE } from '../../../navigation/screenList'
import { warnOnFailure } from '../../../platform/navigate'
import type { ScreenContext } from '../../../platform/ports'
import { CHECK_INSTRUCTIONS, instructionsAction } from '../instructions'

/** Local key of the last result: {result: ten marks, 0 right and 1 wrong, red plates first; date}. */
export const EYE_COLOR_KEY = 'eyeColor'
export const COLOR_DOCUMENT = 'e_color'

/** A run shows five of the first twelve red plates, then five of the first ten green plates. */
export const RED_POOL = 12
export const GREEN_POOL = 10
export const PER_GROUP = 5
export const RUN_LENGTH = 2 * PER_GROUP

export type ColourConclusion = 'good' | 'redWeak' | 'redBlind' | 'greenWeak' | 'greenBlind' | 'redGreenWeak'

/** Wrong marks of the red plates (positions 0 to 4) against those of the green plates decide the conclusion. */
export function conclusionOf(marks: readonly number[]): ColourConclusion {
  const red = marks.slice(0, PER_GROUP).filter((m) => m === 1).length
  const green = marks.slice(PER_GROUP).filter((m) => m === 1).length
  if (red === 0 && green === 0) return 'good'
  if (green === 0) return red >= 4 ? 'redBlind' : 'redWeak'
  if (red === 0) return green >= 4 ? 'greenBlind' : 'greenWeak'
  return 'redGreenWeak'
}

export const DONE = '红绿色盲检测完成，点击确定查看结果'

export interface PlateGroup {
  url: string[]
  options: string[][]
  key_index: number[]
}

const isTexts = (value: unknown): value is string[] => Array.isArray(value) && value.every((v) => typeof v === 'string')

/**
 * One group of the `e_color` document when every plate the run may draw has a picture, its options and a key among
 * them, and the three lists are one entry per plate; else null, and no plate of it is ever shown.
 */
export function plateGroup(value: unknown, pool: number): PlateGroup | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const { url, options, key_index } = value as Record<string, unknown>
  if (!isTexts(url) || !Array.isArray(options) || !Array.isArray(key_index)) return null
  if (options.length !== url.length || key_index.length !== url.length || url.length < pool) return null
  for (let i = 0; i < pool; i++) {
    const choices = options[i]
    const key = key_index[i]
    if (url[i] === '' || !isTexts(choices) || choices.length === 0) return null
    if (typeof key !== 'number' || !Number.isInteger(key) || key < 0 || key >= choices.length) return null
  }
  return { url, options: options as string[][], key_index: key_index as number[] }
}

/** Five distinct red positions of 0..11, then five distinct green positions of 0..9. */
export function createQuestionIndexArray(random: () => number = Math.random): number[] {
  return [
    ...getNorepeatArray(0, RED_POOL - 1, random).slice(0, PER_GROUP),
    ...getNorepeatArray(0, GREEN_POOL - 1, random).slice(0, PER_GROUP),
  ]
}

export function createColourCheck(ctx: ScreenContext) {
  const frame = useExerciseFrame(ctx, {
    navTitle: '色盲检测',
    popList: popItems('说明', '音乐', '开始'),
    back: 'home',
    canvases: [],
    startHint: '点击右上角菜单，点开始进行检测',
  })
  const state = reactive({
    ...frame.fields,
    redURL: [] as string[],
    redOptions: [] as string[][],
    redKEY: [] as number[],
    greenURL: [] as string[],
    greenOptions: [] as string[][],
    greenKEY: [] as number[],
    questionIndex: [] as number[],
    Index: -1,
    imgURL: '',
    optionArray: [] as string[],
    userAnswerArray: Array<number>(RUN_LENGTH).fill(-1),
    checked: false,
    /** The option picked on the plate shown, -1 for none: each plate is shown with none picked. */
    chosen: -1,
  })
  let closed = false
  // without the document there are no plates; with it, the tap loads the plate shown again
  const notice = createLoadNotice(() => (loaded() ? plate.again() : loadPlates()))
  const plate = addressedPicture(notice)

  function loadPlates() {
    sendLoad(ctx.http, sqlApi(fileDataRequest(COLOR_DOCUMENT)), notice, (response) => {
      const doc = response.data as { red?: unknown; green?: unknown } | null
      const red = plateGroup(doc?.red, RED_POOL)
      const green = plateGroup(doc?.green, GREEN_POOL)
      if (!red || !green) {
        console.warn('e_color is not a usable plate document')
        notice.fail('reply')
        return
      }
      state.redURL = red.url
      state.redOptions = red.options
      state.redKEY = red.key_index
      state.greenURL = green.url
      state.greenOptions = green.options
      state.greenKEY = green.key_index
    })
  }

  const loaded = () => state.redURL.length >= RED_POOL && state.greenURL.length >= GREEN_POOL

  function showPlate(i: number) {
    const plate = state.questionIndex[i]
    const red = i < PER_GROUP
    state.imgURL = (red ? state.redURL : state.greenURL)[plate]
    state.optionArray = (red ? state.redOptions : state.greenOptions)[plate]
    state.checked = false
    state.chosen = -1
  }

  /** When the run now going began: its record holds how long it took. */
  let startedAt = ctx.timers.now()

  function startClick() {
    if (!loaded()) return
    handlers.hideStartHint()
    startedAt = ctx.timers.now()
    state.questionIndex = createQuestionIndexArray()
    state.Index = 0
    showPlate(0)
  }

  function answerSelected(value: number) {
    const i = state.Index
    if (closed || i < 0 || i >= RUN_LENGTH || state.optionArray.length === 0) return
    // a plate whose picture did not come is not on show
    if (notice.text !== '') return
    state.chosen = value
    const key = (i < PER_GROUP ? state.redKEY : state.greenKEY)[state.questionIndex[i]]
    state.userAnswerArray[i] = value === key ? 0 : 1
    if (i < RUN_LENGTH - 1) {
      state.Index = i + 1
      showPlate(state.Index)
      return
    }
    const marks = [...state.userAnswerArray]
    ctx.storage.set(EYE_COLOR_KEY, { result: marks, date: getTime() })
    void recordResult(ctx, 'colour', ROUTE.colourCheck, secondsSince(ctx, startedAt), {
      marks: marks.join(''),
      conclusion: conclusionOf(marks),
    })
    void askReport()
  }

  async function askReport() {
    const answer = await ctx.ui.modal({ title: '温馨提示', content: DONE, showCancel: true })
    if (closed) return
    const leave = answer.confirm ? ctx.nav.open(ROUTE.colourReport) : ctx.nav.switchTab(HOME_TAB)
    warnOnFailure(leave, 'could not go on from the colour test')
  }

  const handlers = frame.handlers(state, {
    actions: { 说明: instructionsAction(ctx, CHECK_INSTRUCTIONS.colour), 开始: startClick },
  })

  return {
    state,
    notice,
    plate,
    ...handlers,
    loadPlates,
    startClick,
    answerSelected,
    onLoad() {
      handlers.onLoad()
      loadPlates()
    },
    onResize: handlers.inItView,
    onUnload() {
      closed = true
      handlers.onUnload()
    },
  }
}

export type ColourCheckScreen = ReturnType<typeof createColourCheck>
