import { reactive } from 'vue'
import { addressedPicture, createLoadNotice } from '../../../common/loadNotice'
import { elapsedClock, popItems, useExerciseFrame } from '../../../components/exercise/frame'
import { ROUTE } from '../../../navigation/screenList'
import type { ScreenContext } from '../../../platform/ports'
import { stopTimer } from '../../../platform/stopTimer'
import { loadSeriesAddr, seriesPicture } from '../pictures'

export const SERIES = 'e_mantuoluo'
export const PICTURES = 64
export const SWITCH_TIMES = [2, 5, 10, 15, 20, 30] as const
export const SWITCH_ITEMS = SWITCH_TIMES.map((s) => `${s}秒后切换`)
/** Side of the square the picture is stretched over, design units. */
export const SQUARE = 750

export type ActionType = 'down' | 'count'

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n))
/** The countdown display: 00:05, 00:15. */
export const downText = (n: number) => `00:${pad2(n)}`

const refuse = (ctx: ScreenContext, content: string) =>
  void ctx.ui.modal({ title: '温馨提示', content, showCancel: false })

/**
 * Mandala pictures in pairs: the first of a pair for the switch time, counted down on the left, then its partner,
 * the time spent on it counted up on the right.
 */
export function createMandala(ctx: ScreenContext) {
  const frame = useExerciseFrame(ctx, {
    record: { route: ROUTE.mandala },
    navTitle: '曼陀罗图',
    popList: popItems('音乐', '设置', '上一个', '下一个', '关闭'),
    hideOnTap: false,
    canvases: [],
    startHint: '点击右上角菜单，在“设置”中选择切换时间',
  })
  const state = reactive({
    ...frame.fields,
    baseUrl: '',
    imgIndex: 1,
    imgURL: '',
    timeOut: -1,
    timeDown: '00:00',
    timeCount: '00:00',
    actionType: 'down' as ActionType,
    clockID: -1,
  })
  // without the series address nothing can be shown; with it, the tap loads the picture again
  const notice = createLoadNotice(() => (state.baseUrl === '' ? loadAddr() : picture.again()))
  const picture = addressedPicture(notice)

  function loadAddr() {
    loadSeriesAddr(ctx, SERIES, notice, (addr) => {
      state.baseUrl = addr
      // A switch time chosen before the address arrived shows its picture now.
      if (state.timeOut !== -1) showPicture()
    })
  }

  /** Shows picture `imgIndex` straight from its address; with no series address there is none to show. */
  function showPicture() {
    if (state.baseUrl !== '') state.imgURL = seriesPicture(state.baseUrl, state.imgIndex)
  }

  function stopClock() {
    stopTimer(ctx, state, 'clockID')
  }

  function startClock(T: number) {
    stopClock()
    let n = T
    const clock = elapsedClock()
    state.clockID = ctx.timers.setInterval(() => {
      if (state.actionType === 'down') {
        n--
        if (n > 0) {
          state.timeDown = downText(n)
          return
        }
        state.timeDown = downText(0)
        state.actionType = 'count'
        if (state.imgIndex < PICTURES) state.imgIndex++
        showPicture()
        return
      }
      state.timeCount = clock.tick()
    }, 1000)
  }

  async function settingSheet() {
    state.showPopMeun = false
    const index = await ctx.ui.actionSheet({ itemList: SWITCH_ITEMS })
    const T = index === null ? undefined : SWITCH_TIMES[index]
    if (T === undefined) return
    handlers.hideStartHint()
    state.timeOut = T
    state.timeDown = downText(T)
    showPicture()
    startClock(T)
  }

  /** Starts the countdown afresh on the first picture of another pair. */
  function goTo(index: number) {
    state.imgIndex = index
    showPicture()
    state.actionType = 'down'
    state.timeCount = '00:00'
    state.timeDown = downText(state.timeOut)
    startClock(state.timeOut)
  }

  function previous() {
    if (state.timeOut === -1) return refuse(ctx, '请先设置自动切换时间')
    if (state.imgIndex <= 1) return refuse(ctx, '当前位置为第一个，不能再后退了')
    goTo(state.imgIndex - (state.imgIndex % 2 === 1 ? 2 : 1))
  }

  function next() {
    if (state.timeOut === -1) return refuse(ctx, '请先设置自动切换时间')
    if (state.imgIndex >= PICTURES - 1) return refuse(ctx, '当前位置为最后一个，不能在下一个了')
    goTo(state.imgIndex + (state.imgIndex % 2 === 0 ? 1 : 2))
  }

  const handlers = frame.handlers(state, {
    onLoad: loadAddr,
    onUnload: stopClock,
    actions: {
      设置: settingSheet,
      上一个: previous,
      下一个: next,
      关闭: () => {
        state.showPopMeun = false
      },
    },
  })

  return {
    state,
    notice,
    ...handlers,
    onResize: handlers.inItView,
    startClock,
    previous,
    next,
    picture,
  }
}

export type MandalaScreen = ReturnType<typeof createMandala>
