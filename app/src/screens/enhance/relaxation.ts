import { markRaw, type Raw, reactive } from 'vue'
import { addressedPicture, createLoadNotice } from '../../common/loadNotice'
import { serverUrl } from '../../common/server'
import { elapsedClock, popItems, useExerciseFrame } from '../../components/exercise/frame'
import { ROUTE } from '../../navigation/screenList'
import type { AudioPlayer, ScreenContext } from '../../platform/ports'
import { stopTimer } from '../../platform/stopTimer'

export const EYE_OPEN_IMG = '/static/eye_open.png'
export const EYE_CLOSE_IMG = '/static/eye_close.png'
export const EYE_OPEN_SOUND = '/static/eye_open.mp3'
export const SUN_IMG_PATH = '/libraries/image/sunshine/sunshine.gif'
export const SUN_ATTENTION = '请在室外阳光下，闭上眼睛，让眼睛晒晒太阳，请注意：切勿直视太阳以免灼伤眼睛。'

/** The elapsed-time clock of the relaxation screens: mm:ss from zero at each start, stopped at unload. */
function useTimeCount(
  ctx: ScreenContext,
  state: { timeCount: string; clockID: number },
  everySecond: () => void = () => {},
) {
  function stopClock() {
    stopTimer(ctx, state, 'clockID')
    state.timeCount = '00:00'
  }
  function startClock() {
    stopClock()
    const clock = elapsedClock()
    state.clockID = ctx.timers.setInterval(() => {
      state.timeCount = clock.tick()
      everySecond()
    }, 1000)
  }
  return { startClock, stopClock }
}

export interface EyeRelaxationOptions {
  navTitle: string
  /** The three intervals of the "设置" sheet, in seconds. */
  gaps: readonly [number, number, number]
  closeSound: string
  /** the screen's route, which its records name */
  route: string
}

/** An open and a closed eye taking turns at the chosen interval, each change announced by a sound. */
export function createEyeRelaxation(ctx: ScreenContext, options: EyeRelaxationOptions) {
  const frame = useExerciseFrame(ctx, {
    record: { route: options.route },
    navTitle: options.navTitle,
    popList: popItems('音乐', '设置', '开始'),
    canvases: [],
    ambientMusic: true,
    startHint: '点击右上角菜单，先在“设置”中选择间隔时间，再点开始',
  })
  const state = reactive({
    ...frame.fields,
    timeGap: -1,
    img_url: '',
    eyeAction: '',
    timeCount: '00:00',
    audioSpeek: null as Raw<AudioPlayer> | null,
  })
  const gapItems = options.gaps.map((g) => `${g}秒/次`)
  let sinceChange = 0

  const clock = useTimeCount(ctx, state, () => {
    sinceChange++
    // the interval is read each second, so a new choice applies from the next second on
    if (state.timeGap > 0 && sinceChange >= state.timeGap) {
      sinceChange = 0
      setImageUrl()
    }
  })

  function playSound(url: string) {
    const player = state.audioSpeek
    if (!player) return
    player.src = url
    player.play()
  }

  function setImageUrl() {
    if (state.img_url === EYE_OPEN_IMG) {
      state.img_url = EYE_CLOSE_IMG
      state.eyeAction = '闭眼'
      playSound(options.closeSound)
    } else {
      state.img_url = EYE_OPEN_IMG
      state.eyeAction = '睁眼'
      playSound(EYE_OPEN_SOUND)
    }
  }

  async function setGap() {
    const index = await ctx.ui.actionSheet({ itemList: gapItems })
    if (index !== null && options.gaps[index] !== undefined) state.timeGap = options.gaps[index]
  }

  function startClick() {
    if (state.timeGap === -1) {
      void ctx.ui.modal({ title: '提示', content: '请先点击设置并选择模式', showCancel: false })
      return
    }
    handlers.hideStartHint()
    state.eyeAction = '睁眼'
    state.img_url = EYE_OPEN_IMG
    playSound(EYE_OPEN_SOUND)
    sinceChange = 0
    clock.startClock()
  }

  const handlers = frame.handlers(state, {
    onLoad() {
      // a change sound that plays when the screen closes finishes by itself
      state.audioSpeek = markRaw(ctx.audio.create({ ambient: true, finishAfterClose: true }))
    },
    onUnload: clock.stopClock,
    actions: { 设置: setGap, 开始: startClick },
  })
  return { state, ...handlers, setGap, startClick, setImageUrl, ...clock }
}

/** The sun picture and a fixed instruction while the time counts up. */
export function createSunbathing(ctx: ScreenContext) {
  const frame = useExerciseFrame(ctx, {
    record: { route: ROUTE.sunbathing },
    navTitle: '日光浴',
    popList: popItems('音乐', '开始'),
    canvases: [],
  })
  const state = reactive({ ...frame.fields, img_url: '', timeCount: '00:00', attention: '' })
  const clock = useTimeCount(ctx, state)
  const notice = createLoadNotice(() => sun.again())
  const sun = addressedPicture(notice)

  function startClick() {
    state.img_url = serverUrl(SUN_IMG_PATH)
    clock.startClock()
  }

  const handlers = frame.handlers(state, {
    onLoad() {
      state.attention = SUN_ATTENTION
    },
    onUnload: clock.stopClock,
    actions: { 开始: startClick },
  })
  return { state, notice, sun, ...handlers, startClick, ...clock }
}
