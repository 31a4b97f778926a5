import { markRaw, type Raw, reactive } from 'vue'
import { DEFAULT_DISC_PATH } from '../../../app/picturesAhead'
import { createLoadNotice } from '../../../common/loadNotice'
import { inItView, initialMetrics } from '../../../common/metrics'
import { serverUrl } from '../../../common/server'
import { fileDataRequest, httpRequest, sqlApi } from '../../../common/sqlapi'
import { trainingRun } from '../../../common/trainingRecord'
import { HOME_TAB, ROUTE } from '../../../navigation/screenList'
import { switchTabOrWarn } from '../../../platform/navigate'
import type { BackgroundAudio, ScreenContext } from '../../../platform/ports'
import { type MusicView, musicList, musicPlayer, PLAY_MODES, type PlayMode, secondToTime } from './player'

export const PROCESS_BAR_WIDTH = 260
const PLAY_URL = '/static/bofang.png'
const PAUSE_URL = '/static/zanting.png'
const MODE_URL: Record<PlayMode, string> = {
  列表: '/static/shunxu.png',
  单曲: '/static/danqu.png',
  随机: '/static/suiji.png',
}
const NOTHING_CHOSEN = '请先选择要播放的音乐'

export function createEnergyMusic(ctx: ScreenContext, random: () => number = Math.random) {
  const state = reactive({
    ...initialMetrics(),
    navTitle: '能量音乐',
    imgList: [] as string[],
    nameList: [] as string[],
    musicList: [] as string[],
    mscIndex: -1,
    backAudio: null as Raw<BackgroundAudio> | null,
    musicName: '',
    CDURL: serverUrl(DEFAULT_DISC_PATH),
    animation: '',
    playAction: '播放',
    playActionURL: PLAY_URL,
    playMode: '列表' as PlayMode,
    playModeURL: MODE_URL.列表,
    totalLength: -1,
    currentLength: -1,
    perRate: 0,
    totalTime: '00:00',
    currentTime: '00:00',
    processBarWidth: PROCESS_BAR_WIDTH,
    XPosition: 0,
  })
  let closed = false
  const shared = () => musicPlayer(ctx.globalData, () => ctx.backgroundAudio(), random)

  // A training run is the music playing while this screen is on show: what plays on behind other screens is not
  // counted, since the user is doing something else there.
  const run = trainingRun(ctx, ROUTE.energyMusic)

  function showLength(seconds: number) {
    state.totalLength = seconds > 0 ? seconds : -1
    state.perRate = seconds > 0 ? PROCESS_BAR_WIDTH / seconds : 0
    state.totalTime = secondToTime(seconds)
  }

  function showPlaying(playing: boolean) {
    state.animation = playing ? 'cd-start' : 'cd-pause'
    state.playAction = playing ? '暂停' : '播放'
    state.playActionURL = playing ? PAUSE_URL : PLAY_URL
  }

  const view: MusicView = {
    canplay: () => state.backAudio && showLength(state.backAudio.duration),
    playing() {
      state.CDURL = state.imgList[state.mscIndex] ?? state.CDURL
      showPlaying(true)
      run.begin()
    },
    paused() {
      showPlaying(false)
      run.end()
    },
    position() {
      const audio = state.backAudio
      if (!audio) return
      if (state.totalLength <= 0 && audio.duration > 0) showLength(audio.duration)
      state.currentLength = audio.currentTime
      state.currentTime = secondToTime(audio.currentTime)
      state.XPosition = state.perRate > 0 ? Math.min(PROCESS_BAR_WIDTH, state.currentLength * state.perRate) : 0
    },
    started(index) {
      state.mscIndex = index
      state.musicName = `当前音乐：${state.nameList[index] ?? ''}`
      state.CDURL = state.imgList[index] ?? state.CDURL
      state.currentLength = -1
      state.XPosition = 0
      state.currentTime = '00:00'
      showLength(0)
    },
    failed() {
      // stopped, with the piece's name still on the line: the user sees which piece failed and can play it again
      showPlaying(false)
      run.end()
      void ctx.ui.toast({ title: '音乐加载失败，请稍后再试', icon: 'none' })
    },
  }

  const notice = createLoadNotice(() => getMusic())

  async function getMusic() {
    try {
      const response = await httpRequest(ctx.http, sqlApi(fileDataRequest('power_msc')))
      const list = musicList(response.data)
      if (list.urls.length === 0) notice.fail('reply')
      else notice.clear()
      state.imgList = list.images
      state.nameList = list.names
      state.musicList = list.urls
      if (ctx.globalData.backAudio) {
        shared().list = list
        const picture = list.images[ctx.globalData.index]
        if (picture) state.CDURL = picture
        showPlaying(!ctx.globalData.backAudio.paused)
      }
    } catch (error) {
      // the list stays empty: nothing can be chosen until the notice's tap loads it
      console.warn('music list not loaded', error)
      notice.fail('network')
    }
  }

  /** Piece k from its start: the list, previous and next all start a piece this way. */
  function playMusic(k: number) {
    if (state.musicList[k] === undefined) return
    const player = shared()
    player.list = { images: state.imgList, names: state.nameList, urls: state.musicList }
    player.mode = state.playMode
    player.view = view
    state.backAudio = markRaw(player.audio)
    player.play(k)
  }

  function noneChosen(): boolean {
    if (state.mscIndex !== -1) return false
    void ctx.ui.modal({ title: '温馨提示', content: NOTHING_CHOSEN, showCancel: false })
    return true
  }

  async function listClick() {
    const index = await ctx.ui.actionSheet({ itemList: [...state.nameList] })
    if (index === null || closed) return
    playMusic(index)
  }

  function prevClick() {
    if (noneChosen()) return
    const n = state.musicList.length
    if (n > 0) playMusic(state.mscIndex <= 0 ? n - 1 : state.mscIndex - 1)
  }

  function nextClick() {
    if (noneChosen()) return
    const n = state.musicList.length
    if (n > 0) playMusic(state.mscIndex >= n - 1 ? 0 : state.mscIndex + 1)
  }

  function playClick() {
    if (noneChosen()) return
    const audio = state.backAudio
    if (state.playAction === '播放') {
      state.playActionURL = PAUSE_URL
      state.playAction = '暂停'
      const player = audio ? shared() : null
      // a piece that failed has nothing to resume: it is fetched again, from where it was
      if (player?.failed) player.play(ctx.globalData.index, player.position)
      else audio?.play()
    } else {
      state.playActionURL = PLAY_URL
      state.playAction = '播放'
      audio?.pause()
    }
  }

  function modeClick() {
    const next = PLAY_MODES[(PLAY_MODES.indexOf(state.playMode) + 1) % PLAY_MODES.length]
    state.playMode = next
    state.playModeURL = MODE_URL[next]
    if (ctx.globalData.backAudio) shared().mode = next
  }

  /** Taking over the shared player that plays on from an earlier visit. */
  function onShow() {
    const audio = ctx.globalData.backAudio
    if (!audio) return
    const player = shared()
    player.view = view
    state.backAudio = markRaw(audio)
    state.mscIndex = ctx.globalData.index
    state.playMode = player.mode
    state.playModeURL = MODE_URL[player.mode]
    // the disc shows the piece's own picture at once, so that the default one is not fetched only to be replaced
    const picture = player.list.images[ctx.globalData.index]
    if (picture) state.CDURL = picture
    showLength(audio.duration)
    // the buttons and the disc show what the player does: a piece paused before leaving stays paused
    showPlaying(!audio.paused)
    if (!audio.paused) run.begin()
  }

  return {
    state,
    notice,
    onLoad() {
      Object.assign(state, inItView(ctx.device.windowInfo()))
      ctx.device.lockPortrait()
      void getMusic()
    },
    onShow,
    onHide() {
      run.end()
      const player = ctx.globalData.backAudio ? shared() : null
      if (player?.view === view) player.view = null
    },
    onUnload() {
      closed = true
      run.end()
      const player = ctx.globalData.backAudio ? shared() : null
      if (player?.view === view) player.view = null
    },
    getMusic,
    playMusic,
    listClick,
    prevClick,
    nextClick,
    playClick,
    modeClick,
    meunClick() {
      void ctx.ui.modal({
        title: '温馨提示',
        content: '此菜单在本页不可用，请使用下方右侧的列表按钮选择音乐',
        showCancel: true,
      })
    },
    backClick() {
      switchTabOrWarn(ctx, HOME_TAB)
    },
    onBackPress() {
      switchTabOrWarn(ctx, HOME_TAB)
      return true
    },
  }
}

export type EnergyMusicScreen = ReturnType<typeof createEnergyMusic>
