import { reactive } from 'vue'
import { addressedPicture, createLoadNotice } from '../../../common/loadNotice'
import { DESIGN_WIDTH } from '../../../common/metrics'
import { serverUrl } from '../../../common/server'
import { recordResult, secondsSince } from '../../../common/trainingRecord'
import { getTime, randomNum } from '../../../common/utils'
import { popItems, useExerciseFrame } from '../../../components/exercise/frame'
import { ROUTE } from '../../../navigation/screenList'
import { openOrWarn } from '../../../platform/navigate'
import type { ScreenContext } from '../../../platform/ports'
import { CHECK_INSTRUCTIONS, instructionsAction } from '../instructions'
import { physicalScale, type ScaleSource } from '../scale'
import { createVoiceAnswers, loadVoiceModule, type VoiceModule } from './voice'

/** Local key of the last result: {result: line index 0..13, date}. */
export const EYE_TABLE_KEY = 'eyeTable'

export const scoreArray = [
  '4.0',
  '4.1',
  '4.2',
  '4.3',
  '4.4',
  '4.5',
  '4.6',
  '4.7',
  '4.8',
  '4.9',
  '5.0',
  '5.1',
  '5.2',
  '5.3',
] as const
/** E heights in millimetres for a viewer 5 m away: each line 10^0.1 smaller than the one below it. */
export const fiveArray = [
  72.72, 57.76, 45.88, 36.45, 28.95, 23, 18.27, 14.51, 11.53, 9.16, 7.27, 5.78, 4.59, 3.64,
] as const
/** The same lines for 3 m: 0.6 of the 5 m sizes. */
export const threeArray = [
  43.63, 34.66, 27.53, 21.87, 17.37, 13.8, 10.96, 8.71, 6.92, 5.49, 4.36, 3.46, 2.75, 2.18,
] as const

export const LAST_LINE = 13
export const FIRST_LINE_SHOWN = 6
export const E_PER_LINE = 4
export const CHART_TYPES = ['5米测试表', '3米测试表'] as const
/** Button numbers are directions: 1 up, 2 down, 3 left, 4 right. */
export const DIRECTIONS = { 上: 1, 下: 2, 左: 3, 右: 4 } as const

export const ePicture = (direction: number) => serverUrl(`/libraries/image/etable/${direction}.png`)

export const TOO_LARGE = '该级别E字太大，无法在手机全部显示，请使用低级别'
export const NO_TYPE = '请先点击右上角设置视力表类型'
export const DONE = '视力检测完成，点击确定查看结果'

/** `loadVoice` gives the recognition code of the voice answers, loaded when the user first switches them on. */
export function createEChart(ctx: ScreenContext, loadVoice: () => Promise<VoiceModule> = loadVoiceModule) {
  const frame = useExerciseFrame(ctx, {
    navTitle: '视力表',
    popList: popItems('说明', '设置', '开始'),
    music: false,
    back: 'previous',
    canvases: [],
    startHint: '点击右上角菜单，先在“设置”中选择视力表，再点开始',
  })
  const state = reactive({
    ...frame.fields,
    type: -1,
    levelIndex: FIRST_LINE_SHOWN,
    totalCount: 0,
    rightCount: 0,
    wrongCount: 0,
    randomNum: -1,
    checkEnd: false,
    imgURL: '',
    imgWidth: 0,
    imgHeight: 0,
    XrpxPerMM: 0,
    YrpxPerMM: 0,
    scaleSource: '' as ScaleSource | '',
    tableHeight: 0,
    optionHeight: 0,
  })
  let closed = false
  let asked = false
  // An E waits for the calibration: it is shown as soon as the screen is back with a scale.
  let waiting = false
  // The size in millimetres of the E on show, which may be another line's after a refusal.
  let shownMM = 0
  // The E on show was taken away by a new layout (no scale for the new width, or too wide for it): it keeps its
  // direction and comes back once it fits, and until then no answer is taken against it.
  let hiddenByLayout = false
  // An E whose picture did not come is not on show: no answer counts until the tap loads it again.
  const notice = createLoadNotice(() => picture.again())
  const picture = addressedPicture(notice)
  // a spoken answer is a tap on that direction's button, whenever a tap would be judged against a dealt E
  const voice = createVoiceAnswers(
    ctx,
    {
      answer: (word) => directionClick(DIRECTIONS[word]),
      answerable: () => state.type !== -1 && state.randomNum !== -1,
    },
    loadVoice,
  )

  function inItView() {
    handlers.inItView()
    const below = state.windowHeight - state.statusHeight - state.navHeight
    state.tableHeight = below * 0.8
    state.optionHeight = below * 0.2
    readScale()
  }

  function readScale() {
    const scale = physicalScale(ctx)
    state.XrpxPerMM = scale?.XrpxPerMM ?? 0
    state.YrpxPerMM = scale?.YrpxPerMM ?? 0
    state.scaleSource = scale?.source ?? ''
    if (state.imgURL !== '' || hiddenByLayout) fitShownE()
  }

  /** The E on show keeps its true size under a new scale; one that no longer fits is taken away until it does. */
  function fitShownE() {
    const s = shownMM
    if (state.XrpxPerMM <= 0 || s * state.XrpxPerMM > DESIGN_WIDTH) {
      state.imgURL = ''
      hiddenByLayout = true
      return
    }
    state.imgWidth = s * state.XrpxPerMM
    state.imgHeight = s * state.YrpxPerMM
    if (hiddenByLayout) state.imgURL = ePicture(state.randomNum)
    hiddenByLayout = false
  }

  function calibrate() {
    asked = true
    openOrWarn(ctx, ROUTE.calibration)
  }

  function setItemSize(i: number) {
    if (state.type === -1) return
    if (state.XrpxPerMM <= 0) {
      waiting = true
      calibrate()
      return
    }
    const s = (state.type === 0 ? fiveArray : threeArray)[i]
    const width = s * state.XrpxPerMM
    const height = s * state.YrpxPerMM
    if (width > DESIGN_WIDTH) {
      void voice.dialog({ title: '温馨提示', content: TOO_LARGE, showCancel: false }, 'too-large')
      return
    }
    state.imgWidth = width
    state.imgHeight = height
    shownMM = s
    setImgURL()
  }

  function setImgURL() {
    state.totalCount++
    if (state.totalCount > E_PER_LINE) return judgeLine()
    let n = randomNum(1, 4)
    while (n === state.randomNum) n = randomNum(1, 4)
    state.randomNum = n
    state.imgURL = ePicture(n)
    hiddenByLayout = false
    voice.resume()
  }

  function resetCounts() {
    state.totalCount = 0
    state.rightCount = 0
    state.wrongCount = 0
  }

  function judgeLine() {
    const right = state.rightCount
    if (right >= E_PER_LINE) {
      resetCounts()
      if (state.levelIndex < LAST_LINE) state.levelIndex++
      setItemSize(state.levelIndex)
      state.checkEnd = true
    } else if (right > 0 && !state.checkEnd) {
      resetCounts()
      if (state.levelIndex > 0) state.levelIndex--
      setItemSize(state.levelIndex)
    } else if (right > 0) {
      void endTest()
    } else {
      resetCounts()
      if (state.levelIndex > 0) state.levelIndex--
      setItemSize(state.levelIndex)
      state.checkEnd = true
    }
  }

  /** When the test now running began: its record holds how long it took. */
  let startedAt = ctx.timers.now()

  async function endTest() {
    ctx.storage.set(EYE_TABLE_KEY, { result: state.levelIndex, date: getTime() })
    void recordResult(ctx, 'eChart', ROUTE.eChart, secondsSince(ctx, startedAt), {
      line: state.levelIndex,
      chart: state.type,
    })
    voice.pause()
    const answer = await voice.dialog({ title: '检测完成', content: DONE, showCancel: true }, 'done')
    if (answer.confirm && !closed) {
      openOrWarn(ctx, ROUTE.visionReport)
    }
  }

  /** An answer, tapped or spoken; true when it was counted. */
  function directionClick(direction: number): boolean {
    if (state.type === -1) {
      void ctx.ui.modal({ title: '温馨提示', content: NO_TYPE, showCancel: false })
      return false
    }
    if (hiddenByLayout) {
      // the answer would be scored against an E the user cannot see
      if (state.XrpxPerMM <= 0) calibrate()
      return false
    }
    if (notice.text !== '') return false
    if (direction === state.randomNum) state.rightCount++
    else state.wrongCount++
    setItemSize(state.levelIndex)
    return true
  }

  async function chooseType() {
    const index = await ctx.ui.actionSheet({ itemList: [...CHART_TYPES] })
    if (index === null || closed) return
    state.type = index
    state.imgURL = ''
    hiddenByLayout = false
  }

  function startClick() {
    if (state.type === -1) return
    handlers.hideStartHint()
    startedAt = ctx.timers.now()
    state.rightCount = 0
    state.wrongCount = 0
    voice.resume()
    setItemSize(state.levelIndex)
  }

  const handlers = frame.handlers(state, {
    actions: {
      说明: instructionsAction(ctx, CHECK_INSTRUCTIONS.eChart),
      设置: chooseType,
      开始: startClick,
    },
  })

  return {
    state,
    notice,
    picture,
    voice,
    ...handlers,
    inItView,
    setItemSize,
    setImgURL,
    directionClick,
    startClick,
    chooseType,
    calibrate,
    onLoad() {
      handlers.onLoad()
      inItView()
    },
    onShow() {
      voice.onShow()
      readScale()
      if (state.XrpxPerMM > 0) {
        if (waiting) {
          waiting = false
          setItemSize(state.levelIndex)
        }
      } else if (!asked) {
        calibrate()
      }
    },
    onHide: voice.onHide,
    onResize: inItView,
    onUnload() {
      closed = true
      voice.onUnload()
      handlers.onUnload()
    },
  }
}

export type EChartScreen = ReturnType<typeof createEChart>
