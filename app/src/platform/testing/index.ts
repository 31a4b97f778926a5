import { ROUTE } from '../../app/screenList'
import { serverHost } from '../../common/server'
import { parseRoute } from '../../navigation/route'
import type {
  AudioPlayer,
  BackgroundAudio,
  DevicePort,
  GlobalData,
  NavPort,
  Platform,
  Query,
  ScreenFactory,
  ScreenLogic,
  ServedBuild,
} from '../ports'
import { createScopedContext } from '../scope'
import { withSessionToken } from '../sessionHttp'
import { createRecordingCanvas, type RecordingCanvas } from './canvas'
import { createVirtualClock, type VirtualClock } from './clock'
import { createInjectHttp, type Handler, type Injectable, type RecordingHttp } from './http'
import { createMemoryCredentials, createMemoryStorage, type MemoryCredentials, type MemoryStorage } from './memory'
import { createRecordingSpeech, type RecordingSpeech } from './speech'
import { createScriptedUi, type ScriptedUi } from './ui'

export { createRecordingCanvas } from './canvas'
export { createVirtualClock } from './clock'
export { createInjectHttp } from './http'
export { createMemoryCredentials, createMemoryStorage } from './memory'
export { createRecordingSpeech, type RecordingSpeech, type SpokenText } from './speech'
export { createScriptedUi } from './ui'

export interface RecordingAudio extends AudioPlayer {
  options: { ambient?: boolean; finishAfterClose?: boolean }
  played: string[]
  stopped: number
  destroyed: boolean
  /** The piece plays to its end: the end listeners run. */
  end(): void
  /** The source fails to load or play: the error listeners run. */
  fail(): void
}

export interface TestDevice extends DevicePort {
  quitted: number
  sentToBackground: number
  clipboard: string
  saved: Blob[]
  installed: Blob[]
  portraitLocks: number
  pickedImage: Blob | null
  /** The web build the server serves, as `servedBuild` reports it. */
  served: ServedBuild | null
  buildsTaken: number
}

export interface TestPlatformOptions {
  window?: { width: number; height: number; statusBar: number }
  /** null: a platform that reports no physical density, as a browser. */
  screen?: { width: number; height: number; xdpi: number; ydpi: number } | null
  server?: Injectable | Handler
  storage?: Record<string, unknown>
  credentials?: Record<string, string>
  versionCode?: number
  /** A wrapped app that installs packages; by default the test device is one. */
  installsPackages?: boolean
  /** The web build the app runs. */
  build?: string
}

export interface TestPlatform extends Platform {
  clock: VirtualClock
  ui: ScriptedUi
  http: RecordingHttp & Platform['http']
  rawHttp: RecordingHttp
  storage: MemoryStorage
  credentials: MemoryCredentials
  device: TestDevice
  canvases: Map<string, RecordingCanvas>
  players: RecordingAudio[]
  backgroundAudio(): RecordingBackgroundAudio
  /** Records each text spoken; its start and end notices come when the test calls for them. */
  speech: RecordingSpeech
  /** Gives the window a new size; canvases are made anew at that size when next asked for. */
  setWindow(window: { width: number; height: number; statusBar: number }): void
}

function recordingAudio(options: RecordingAudio['options'] = {}): RecordingAudio {
  const ended: Array<() => void> = []
  const failed: Array<() => void> = []
  const player: RecordingAudio = {
    options,
    src: '',
    autoplay: false,
    played: [],
    stopped: 0,
    destroyed: false,
    play: () => void player.played.push(player.src),
    pause: () => {},
    stop: () => void player.stopped++,
    destroy: () => {
      player.destroyed = true
    },
    onEnded: (l) => void ended.push(l),
    onError: (l) => void failed.push(l),
    end: () => {
      if (!player.destroyed) for (const l of ended) l()
    },
    fail: () => {
      if (!player.destroyed) for (const l of failed) l()
    },
  }
  return player
}

export type BackgroundEvent = 'play' | 'pause' | 'ended' | 'timeupdate' | 'canplay' | 'error' | 'previous' | 'next'

/** The background player as a test drives it: sources set, and the player's events raised by the test. */
export interface RecordingBackgroundAudio extends BackgroundAudio {
  sources: Array<{ src: string; startTime: number }>
  duration: number
  currentTime: number
  /** Raises one of the player's events, as the system's player would. */
  emit(event: BackgroundEvent): void
}

function recordingBackgroundAudio(): RecordingBackgroundAudio {
  let paused = true
  let src = ''
  const listeners = new Map<BackgroundEvent, Array<() => void>>()
  const on = (event: BackgroundEvent) => (listener: () => void) => {
    listeners.set(event, [...(listeners.get(event) ?? []), listener])
  }
  const audio: RecordingBackgroundAudio = {
    sources: [],
    get src() {
      return src
    },
    set src(value: string) {
      src = value
      audio.sources.push({ src: value, startTime: audio.startTime })
      audio.currentTime = audio.startTime
      paused = false
    },
    title: '',
    coverImgUrl: '',
    startTime: 0,
    get paused() {
      return paused
    },
    duration: 0,
    currentTime: 0,
    play: () => {
      paused = false
    },
    pause: () => {
      paused = true
    },
    stop: () => {
      paused = true
    },
    seek: (seconds) => {
      audio.currentTime = seconds
    },
    emit(event) {
      if (event === 'play') paused = false
      if (event === 'pause' || event === 'ended') paused = true
      for (const l of listeners.get(event) ?? []) l()
    },
    onPlay: on('play'),
    onPause: on('pause'),
    onEnded: on('ended'),
    onTimeUpdate: on('timeupdate'),
    onCanplay: on('canplay'),
    onError: on('error'),
    onPrevious: on('previous'),
    onNext: on('next'),
  }
  return audio
}

const noReply: Handler = () => 'no-reply'

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const win = { ...(options.window ?? { width: 375, height: 812, statusBar: 20 }) }
  const clock = createVirtualClock()
  const ui = createScriptedUi()
  const storage = createMemoryStorage(options.storage)
  const credentials = createMemoryCredentials(options.credentials)
  const rawHttp = createInjectHttp(options.server ?? noReply)
  const sessionHttp = withSessionToken(rawHttp, credentials, serverHost)
  const http = Object.assign(Object.create(rawHttp) as RecordingHttp, sessionHttp)
  const canvases = new Map<string, RecordingCanvas>()
  const players: RecordingAudio[] = []
  const speech = createRecordingSpeech()
  let background: RecordingBackgroundAudio | null = null
  const device: TestDevice = {
    quitted: 0,
    sentToBackground: 0,
    clipboard: '',
    saved: [],
    installed: [],
    portraitLocks: 0,
    pickedImage: null,
    installsPackages: options.installsPackages ?? true,
    served: null,
    buildsTaken: 0,
    servedBuild: async () => device.served,
    takeServedBuild: async () => void device.buildsTaken++,
    windowInfo: () => ({ windowWidth: win.width, windowHeight: win.height, statusBarHeight: win.statusBar }),
    screenInfo: () => {
      if (options.screen === null) return null
      const s = options.screen ?? { width: 1080, height: 2340, xdpi: 403, ydpi: 403 }
      return { screenWidth: s.width, screenHeight: s.height, xdpi: s.xdpi, ydpi: s.ydpi }
    },
    appInfo: async () => ({
      versionCode: options.versionCode ?? 20,
      versionName: '10.1.0',
      build: options.build ?? 'test',
    }),
    quit: () => void device.quitted++,
    toBackground: () => void device.sentToBackground++,
    install: async (file) => void device.installed.push(file),
    setClipboard: async (text) => {
      device.clipboard = text
    },
    saveImageToAlbum: async (file) => void device.saved.push(file),
    pickSquareImage: async () => device.pickedImage,
    lockPortrait: () => void device.portraitLocks++,
  }
  const globalData: GlobalData = { backAudio: null, index: -1, updateAddress: '', resumeUrl: '' }
  return {
    clock,
    timers: clock,
    ui,
    http,
    rawHttp,
    storage,
    credentials,
    device,
    canvases,
    players,
    globalData,
    setWindow(next) {
      Object.assign(win, next)
      canvases.clear()
    },
    canvas(id, _root, options) {
      let canvas = canvases.get(id)
      if (!canvas) {
        canvas = createRecordingCanvas(win.width, win.height)
        canvases.set(id, canvas)
      }
      if (options) canvas.options = options
      return canvas
    },
    audio: {
      create(options) {
        const player = recordingAudio(options)
        players.push(player)
        return player
      },
    },
    backgroundAudio: () => {
      background ??= recordingBackgroundAudio()
      return background
    },
    speech,
  }
}

export interface NavRecord {
  op: 'open' | 'back' | 'switchTab' | 'quit' | 'toBackground'
  url?: string
}

export interface TestScreenOptions extends TestPlatformOptions {
  query?: Query
  /** Routes that open; any other fails as an unregistered route does. */
  registered?: readonly string[]
  tabs?: readonly string[]
  /** Whether the screen under test is a tab screen (a switch to another tab keeps it alive). */
  tab?: boolean
  platform?: TestPlatform
}

export interface TestScreen<L extends ScreenLogic> extends TestPlatform {
  logic: L
  state: L extends { state: infer S } ? S : undefined
  nav: NavRecord[]
  /** Whether the screen was closed (by a switch to a tab, a back, or close()). */
  closed: boolean
  /** The device back button: true when the screen took it. */
  backButton(): boolean
  close(): void
  /** The window turns or is resized to this size while the screen is open (the screen's onResize runs). */
  resize(window: { width: number; height: number; statusBar: number }): void
  /** Waits until no request is in flight and every reply was handled. */
  settle(): Promise<void>
  canvas(id: string): RecordingCanvas
}

export const DEFAULT_REGISTERED = [ROUTE.login, ROUTE.home, ROUTE.accountCentre]
const DEFAULT_TABS = [ROUTE.home, ROUTE.accountCentre]

/** Makes the screen's logic against the test platform and runs its load and show, as the stack would. */
export async function testScreen<L extends ScreenLogic>(
  factory: ScreenFactory<L>,
  options: TestScreenOptions = {},
): Promise<TestScreen<L>> {
  const platform = options.platform ?? createTestPlatform(options)
  const registered = options.registered ?? DEFAULT_REGISTERED
  const tabs = options.tabs ?? DEFAULT_TABS
  const nav: NavRecord[] = []
  let closed = false
  let shown = false

  const close = () => {
    if (closed) return
    closed = true
    shown = false
    logic.onUnload?.()
    scope.dispose()
  }
  const hide = () => {
    if (!shown) return
    shown = false
    logic.onHide?.()
  }
  const navPort: NavPort = {
    async open(url) {
      nav.push({ op: 'open', url })
      const { route } = parseRoute(url)
      if (!registered.includes(route) || tabs.includes(route)) throw new Error(`页面不存在: ${route}`)
      hide()
    },
    async back() {
      nav.push({ op: 'back' })
      if (logic.onBackPress?.({ from: 'navigateBack' })) return
      close()
    },
    async switchTab(url) {
      nav.push({ op: 'switchTab', url })
      const { route } = parseRoute(url)
      if (!registered.includes(route) || !tabs.includes(route)) throw new Error(`页面不存在: ${route}`)
      if (options.tab) hide()
      else close()
    },
    quit() {
      nav.push({ op: 'quit' })
      platform.device.quit()
    },
    toBackground() {
      nav.push({ op: 'toBackground' })
      platform.device.toBackground()
    },
  }
  const scope = createScopedContext(platform, navPort)
  const logic = factory(scope.ctx)
  await logic.onLoad?.(options.query ?? {})
  if (!closed) {
    shown = true
    logic.onShow?.()
  }
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await platform.rawHttp.settle()
      await new Promise((r) => setImmediate(r))
    }
  }
  await settle()

  const t = Object.assign(Object.create(platform) as TestPlatform, {
    logic,
    state: (logic as { state?: unknown }).state,
    nav,
    backButton: () => logic.onBackPress?.({ from: 'backbutton' }) === true,
    close,
    resize(window: { width: number; height: number; statusBar: number }) {
      platform.setWindow(window)
      logic.onResize?.()
    },
    settle,
    canvas: (id: string) => platform.canvas(id) as RecordingCanvas,
  })
  Object.defineProperty(t, 'closed', { get: () => closed })
  return t as unknown as TestScreen<L>
}
