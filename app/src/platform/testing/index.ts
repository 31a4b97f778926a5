import { createConsentGate, withConsentGate } from '../../common/consent'
import { serverHost } from '../../common/server'
import { ROUTE } from '../../navigation/screenList'
import { createScreenStack, type RouteEntry } from '../../navigation/stack'
import type {
  AudioPlayer,
  BackgroundAudio,
  DevicePort,
  GlobalData,
  NavPort,
  NetworkPort,
  Platform,
  Query,
  ScreenFactory,
  ScreenLogic,
  ServedBuild,
} from '../ports'
import { createScopedContext, type ScopedContext } from '../scope'
import { withSessionToken } from '../sessionHttp'
import { createRecordingCanvas, type RecordingCanvas } from './canvas'
import { createVirtualClock, type VirtualClock } from './clock'
import { createInjectHttp, type Handler, type Injectable, type RecordingHttp } from './http'
import {
  createMemoryCredentials,
  createMemoryStorage,
  createMemoryTabs,
  type MemoryCredentials,
  type MemoryStorage,
  type MemoryTabCredentials,
} from './memory'
import { createTestMicrophone, type TestMicrophone } from './microphone'
import { createRecordingSpeech, type RecordingSpeech } from './speech'
import { createScriptedUi, type ScriptedUi } from './ui'

export { createRecordingCanvas } from './canvas'
export { createVirtualClock } from './clock'
export { createInjectHttp } from './http'
export { createMemoryCredentials, createMemoryStorage, createMemoryTabs, type MemoryTabs } from './memory'
export { createTestMicrophone, type TestMicrophone } from './microphone'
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
  /** the files saved as downloads, with their names */
  files: Array<{ file: Blob; name: string }>
  installed: Blob[]
  portraitLocks: number
  pickedImage: Blob | null
  /** The web build the server serves, as `servedBuild` reports it. */
  served: ServedBuild | null
  buildsTaken: number
}

export interface TestNetwork extends NetworkPort {
  /** The network comes back: every listener runs. */
  goOnline(): void
}

export interface TestPlatformOptions {
  window?: { width: number; height: number; statusBar: number }
  /** null: a platform that reports no physical density, as a browser. */
  screen?: { width: number; height: number; xdpi: number; ydpi: number } | null
  server?: Injectable | Handler
  storage?: Record<string, unknown>
  credentials?: Record<string, string>
  /** What this tab of the app holds (`tabCredentials`). */
  tabCredentials?: Record<string, string>
  /**
   * The device's stores as an earlier start of the app left them, used as they are (not copied): a test starts the app
   * again on them, in the same tab (a reload) or in another (a new start).
   */
  stores?: { storage: MemoryStorage; credentials: MemoryCredentials; tab: MemoryTabCredentials }
  versionCode?: number
  /** A wrapped app that installs packages; by default the test device is one. */
  installsPackages?: boolean
  /** The web build the app runs. */
  build?: string
  /**
   * A device whose user has not yet agreed to the agreement and the privacy policy (unless its storage says so):
   * personal requests wait for `consent.give()`. By default the test device counts as having agreed.
   */
  consentAsked?: boolean
}

export interface TestPlatform extends Platform {
  clock: VirtualClock
  ui: ScriptedUi
  http: RecordingHttp & Platform['http']
  rawHttp: RecordingHttp
  storage: MemoryStorage
  credentials: MemoryCredentials
  tabCredentials: MemoryTabCredentials
  network: TestNetwork
  device: TestDevice
  canvases: Map<string, RecordingCanvas>
  players: RecordingAudio[]
  backgroundAudio(): RecordingBackgroundAudio
  /** Records each text spoken; its start and end notices come when the test calls for them. */
  speech: RecordingSpeech
  microphone: TestMicrophone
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
  const storage = options.stores?.storage ?? createMemoryStorage(options.storage)
  const credentials = options.stores?.credentials ?? createMemoryCredentials(options.credentials)
  const tabCredentials = options.stores?.tab ?? createMemoryTabs().tab('tab', options.tabCredentials)
  const online = new Set<() => void>()
  const network: TestNetwork = {
    onOnline(listener) {
      const once = () => listener()
      online.add(once)
      return () => void online.delete(once)
    },
    goOnline: () => {
      for (const listener of [...online]) listener()
    },
  }
  const rawHttp = createInjectHttp(options.server ?? noReply)
  const consent = createConsentGate(storage, () => clock.now(), !options.consentAsked)
  const sessionHttp = withSessionToken(
    withConsentGate(rawHttp, consent, serverHost),
    { credentials, tabCredentials },
    serverHost,
  )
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
    files: [],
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
    saveFile: async (file, name) => void device.files.push({ file, name }),
    pickSquareImage: async () => device.pickedImage,
    lockPortrait: () => void device.portraitLocks++,
  }
  const globalData: GlobalData = { backAudio: null, index: -1, updateAddress: '', resumeUrl: '', registeredPhone: '' }
  return {
    clock,
    timers: clock,
    ui,
    http,
    rawHttp,
    storage,
    credentials,
    tabCredentials,
    network,
    device,
    canvases,
    players,
    globalData,
    consent,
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
    microphone: createTestMicrophone(),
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
  /** The stack's moves the screen asked for, in order. */
  nav: NavRecord[]
  /** Whether the screen was closed (by a switch to a tab, a back, or close()). */
  closed: boolean
  /** The device back button: true when the screen took it. */
  backButton(): boolean
  close(): void
  /** The app goes to the background and comes back (the top screen hides and shows again). */
  appHidden(): void
  appShown(): void
  /** The window turns or is resized to this size while the screen is open (the screen's onResize runs). */
  resize(window: { width: number; height: number; statusBar: number }): void
  /** Waits until no request is in flight and every reply was handled. */
  settle(): Promise<void>
  canvas(id: string): RecordingCanvas
}

export const DEFAULT_REGISTERED = [ROUTE.login, ROUTE.home, ROUTE.accountCentre]
const DEFAULT_TABS = [ROUTE.home, ROUTE.accountCentre]

/** The route of the screen under test, and of the page below it: names no app route has. */
const UNDER_TEST = 'test/under-test'
const BELOW = 'test/below'

type Module = 'under test' | 'other'

/** A query as an address's part, which the stack parses back to the same texts. */
const queryText = (query: Query) =>
  Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')

/**
 * Makes the screen's logic against the test platform and opens it on the app's own screen stack, above the registered
 * tabs (or, with `tab`, as a tab screen of its own), so that its load, show, hide, back and close come as they do in
 * the app. The other registered routes open screens without logic. Waits for the screen's load.
 */
export async function testScreen<L extends ScreenLogic>(
  factory: ScreenFactory<L>,
  options: TestScreenOptions = {},
): Promise<TestScreen<L>> {
  const platform = options.platform ?? createTestPlatform(options)
  const registered = options.registered ?? DEFAULT_REGISTERED
  const tabs = options.tabs ?? DEFAULT_TABS
  const nav: NavRecord[] = []
  let closed = false
  let scope: ScopedContext | null = null
  let logic: L | null = null
  let loading: unknown
  let backTaken = false

  const routes: RouteEntry<Module>[] = [
    { route: UNDER_TEST, tab: Boolean(options.tab), load: async () => 'under test' },
    { route: BELOW, load: async () => 'other' },
    ...registered.map((route) => ({ route, tab: tabs.includes(route), load: async () => 'other' as const })),
  ]
  const stack = createScreenStack<Module>(routes, {
    created(screen) {
      if (screen.module !== 'under test') {
        screen.attach({})
        return
      }
      scope = createScopedContext(platform, navPort)
      const made = factory(scope.ctx)
      logic = made
      // the stack sees the logic as it is, but for the load, which the test waits for, and the back request, whose
      // answer backButton() gives
      const seen: ScreenLogic = Object.create(made)
      if (made.onLoad) {
        seen.onLoad = (query) => {
          try {
            loading = made.onLoad!(query)
          } catch (error) {
            loading = Promise.reject(error)
          }
          return loading as ReturnType<NonNullable<ScreenLogic['onLoad']>>
        }
      }
      if (made.onBackPress) seen.onBackPress = (event) => (backTaken = made.onBackPress!(event) === true)
      screen.attach(seen)
    },
    closed(screen) {
      if (screen.module !== 'under test') return
      closed = true
      scope?.dispose()
    },
    changed() {},
    quitApp: () => platform.device.quit(),
  })

  const navPort: NavPort = {
    open(url) {
      nav.push({ op: 'open', url })
      return stack.navigateTo(url)
    },
    back() {
      nav.push({ op: 'back' })
      return stack.navigateBack()
    },
    switchTab(url) {
      nav.push({ op: 'switchTab', url })
      return stack.switchTab(url)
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

  // The tab screens are there already, as they are once the app runs: a switch to one of them closes the screen at
  // once. Without a tab the screen opens above a page of its own.
  const tabRoutes = registered.filter((route) => tabs.includes(route))
  for (const route of [...tabRoutes].reverse()) await stack.switchTab(route)
  if (options.tab) {
    await stack.switchTab(UNDER_TEST)
  } else {
    if (tabRoutes.length === 0) await stack.navigateTo(BELOW)
    const query = queryText(options.query ?? {})
    await stack.navigateTo(query === '' ? UNDER_TEST : `${UNDER_TEST}?${query}`)
  }
  const screenLogic = logic as L | null
  if (!screenLogic) throw new Error('the screen under test was not created')
  await loading
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await platform.rawHttp.settle()
      await new Promise((r) => setImmediate(r))
    }
  }
  await settle()

  const t = Object.assign(Object.create(platform) as TestPlatform, {
    logic: screenLogic,
    state: (screenLogic as { state?: unknown }).state,
    nav,
    backButton() {
      backTaken = false
      stack.backButton()
      return backTaken
    },
    close: () => stack.closeAll(),
    appHidden: () => stack.appHidden(),
    appShown: () => stack.appShown(),
    resize(window: { width: number; height: number; statusBar: number }) {
      platform.setWindow(window)
      stack.resized()
    },
    settle,
    canvas: (id: string) => platform.canvas(id) as RecordingCanvas,
  })
  Object.defineProperty(t, 'closed', { get: () => closed })
  return t as unknown as TestScreen<L>
}
