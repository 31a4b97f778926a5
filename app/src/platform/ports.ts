import type { ConsentGate } from '../common/consent'
import type { ScreenInfo, WindowInfo } from '../common/metrics'

export type Query = Record<string, string>

export interface NavPort {
  /** Opens a route (`route?key=value&…`) on top; rejects when the route is not registered. */
  open(url: string): Promise<void>
  /** A program's back request; the default handling pops one screen. */
  back(): Promise<void>
  switchTab(route: string): Promise<void>
  quit(): void
  toBackground(): void
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** Shows an editable text field holding `content`; the answer carries what the user typed. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'loading'
  duration?: number
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
}

export interface UiPort {
  /** A dialog answered by a promise; when `signal` aborts, the dialog closes and answers as cancelled. */
  modal(options: ModalOptions, signal?: AbortSignal): Promise<ModalAnswer>
  /** Resolves once the toast is showing. */
  toast(options: ToastOptions | string): Promise<void>
  /** The system's own short toast (used by the exit rule). */
  nativeToast(text: string): void
  /** The index of the chosen item, or null when the sheet was cancelled (or `signal` aborted). */
  actionSheet(options: ActionSheetOptions, signal?: AbortSignal): Promise<number | null>
  showLoading(title?: string): void
  hideLoading(): void
}

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  data?: unknown
  headers?: Record<string, string>
  /** 'blob': the reply body stays binary and arrives as a Blob (a picture). */
  responseType?: 'blob'
  /** Goes out only with the session's token: without one it fails as a request that got no answer. */
  sessionOnly?: boolean
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  headers: Record<string, string>
  /** JSON when the body is JSON, else the body as text. */
  data: T
}

export interface UploadRequest {
  url: string
  name: string
  file: Blob
  fileName?: string
  formData?: Record<string, string>
  headers?: Record<string, string>
}

export interface DownloadTask {
  onProgress(listener: (progress: { progress: number; loaded: number; total: number }) => void): void
  /** Settles with the status and the downloaded file; rejects on a transport failure or abort. */
  done: Promise<{ statusCode: number; file: Blob }>
  abort(): void
}

export interface HttpPort {
  /** Rejects only when no response arrives (network, 60000 ms time-out); any status resolves. */
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  /** The reply body stays text: the caller parses it. */
  upload(req: UploadRequest): Promise<HttpResponse<string>>
  download(url: string): DownloadTask
}

/**
 * Requests sent for a screen about to open by one that closes before their answers come (the sign-in sends the
 * home's documents): an answer waits for the screen that takes it, for `AHEAD_MS` at most.
 */
export interface AheadPort {
  /** Sends the request under the key, unless one sent under it is still waiting to be taken. */
  send(key: string, req: HttpRequest): void
  /** The answer of the request sent under the key, once; undefined when none is waiting. */
  take<T = unknown>(key: string): Promise<HttpResponse<T>> | undefined
}

export interface TimersPort {
  now(): number
  setInterval(callback: () => void, ms: number): number
  clearInterval(handle: number): void
  setTimeout(callback: () => void, ms: number): number
  clearTimeout(handle: number): void
}

/** The standard 2D context, sized in device pixels. */
export type Canvas2D = Pick<
  CanvasRenderingContext2D,
  | 'arc'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'rect'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'strokeRect'
  | 'clearRect'
  | 'fillText'
  | 'strokeText'
  | 'measureText'
  | 'drawImage'
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'scale'
  | 'setLineDash'
> & {
  fillStyle: string | CanvasGradient | CanvasPattern
  strokeStyle: string | CanvasGradient | CanvasPattern
  lineWidth: number
  lineCap: CanvasLineCap
  lineJoin: CanvasLineJoin
  font: string
  textAlign: CanvasTextAlign
  textBaseline: CanvasTextBaseline
  globalAlpha: number
}

export interface CanvasHandle {
  context: Canvas2D
  /** Width and height in device pixels. */
  width: number
  height: number
  clear(): void
  loadImage(src: string): Promise<CanvasImageSource | null>
  toBlob(): Promise<Blob | null>
}

export interface AudioPlayer {
  src: string
  autoplay: boolean
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  onEnded(listener: () => void): void
  onError(listener: () => void): void
}

export interface AudioPort {
  /**
   * `ambient`: mixed with other sound instead of interrupting it. `finishAfterClose`: a short clip that plays to its
   * end when the screen that started it closes, instead of being cut off.
   */
  create(options?: { ambient?: boolean; finishAfterClose?: boolean }): AudioPlayer
}

export interface BackgroundAudio {
  src: string
  title: string
  coverImgUrl: string
  startTime: number
  readonly paused: boolean
  readonly duration: number
  readonly currentTime: number
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  onPlay(listener: () => void): void
  onPause(listener: () => void): void
  onEnded(listener: () => void): void
  onTimeUpdate(listener: () => void): void
  /** The piece's length is known and it can play. */
  onCanplay(listener: () => void): void
  /** The piece could not be fetched or decoded. */
  onError(listener: () => void): void
  /** The previous and next controls of the lock screen and the notification, where the system offers them. */
  onPrevious(listener: () => void): void
  onNext(listener: () => void): void
}

export interface SpeechOptions {
  /** Speed on the service's scale of 1 (slowest) to 5 (fastest); 3, the default, is a normal, clear pace. */
  speed?: number
  /** The speech has started (the text is being heard). */
  onStart?: () => void
  /** The speech has ended (also when it could not be spoken at all). */
  onEnd?: () => void
}

/** One text given to the speech service. */
export interface SpeechTask {
  /** Stops this text if it is still being spoken; its notices then never come. */
  cancel(): void
}

/** Text to speech. A new text cancels the one still being spoken, whose notices then never come. */
export interface SpeechPort {
  speak(text: string, options?: SpeechOptions): SpeechTask
  cancel(): void
}

/** Why the microphone could not be opened. */
export type MicrophoneProblem =
  /** the user or the system said no */
  | 'refused'
  /** the device has no microphone */
  | 'missing'
  /** a microphone is there but could not be started (another app holds it) */
  | 'busy'
  /** the browser offers no capture here: no media devices or no Web Audio */
  | 'unsupported'
  /** capture needs a secure page (https or localhost) */
  | 'insecure'

/** An open microphone: chunks of mono samples (−1…1) keep coming until `stop`. */
export interface MicrophoneStream {
  readonly sampleRate: number
  /** Ends the capture and releases the device; no chunk comes after it. */
  stop(): void
}

export type MicrophoneOpening = { ok: true; stream: MicrophoneStream } | { ok: false; problem: MicrophoneProblem }

export interface MicrophonePort {
  /** Asks for the microphone (the system may ask the user) and starts sending it chunk by chunk. */
  open(onChunk: (chunk: Float32Array) => void): Promise<MicrophoneOpening>
}

export interface KeyValueStorage {
  /** A missing key reads as the empty text. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

/** The protected store of the remembered password and the session token. */
export interface CredentialStore {
  /** A missing key reads as the empty text. */
  get(key: string): Promise<string>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/**
 * Secrets of one tab of the app alone: a reload of the tab keeps them; a new start (another tab, the app opened
 * again, the installed app relaunched) does not see them.
 */
export interface TabCredentialStore extends CredentialStore {
  /** The secrets under `name` that tabs no longer open left behind, each taken (and removed) once. */
  takeLeftBehind(name: string): Promise<string[]>
}

export interface NetworkPort {
  /** Calls `listener` whenever the device's network comes back; the returned call stops it. */
  onOnline(listener: () => void): () => void
}

export interface AppInfo {
  versionCode: number
  versionName: string
  /** The web build this app runs (its version file's `build`); empty where the app has none. */
  build: string
}

/** The web build that the server serves now. */
export interface ServedBuild {
  build: string
  versionName: string
}

export interface SquareImageOptions {
  /** Side of the square in device pixels. */
  side?: number
  /** JPEG quality from 0 to 100. */
  quality?: number
}

export interface DevicePort {
  /** Whether the app is updated by installing a package (a wrapped app); a browser updates its web build instead. */
  readonly installsPackages: boolean
  /** The web build the server serves now, or null when it cannot be told. */
  servedBuild(): Promise<ServedBuild | null>
  /** Takes the web build the server serves (the service worker's update, then a reload). */
  takeServedBuild(): Promise<void>
  windowInfo(): WindowInfo
  /** The screen's pixels and physical density, or null where the platform reports no density (a browser). */
  screenInfo(): ScreenInfo | null
  appInfo(): Promise<AppInfo>
  quit(): void
  toBackground(): void
  install(file: Blob): Promise<void>
  setClipboard(text: string): Promise<void>
  saveImageToAlbum(file: Blob): Promise<void>
  /** Saves a file under `name` where the user keeps downloads (a browser's download). */
  saveFile(file: Blob, name: string): Promise<void>
  /** A picture from the album or camera cropped to a square, or null when the user gave none. */
  pickSquareImage(options?: SquareImageOptions): Promise<Blob | null>
  lockPortrait(): void
}

export interface GlobalData {
  backAudio: BackgroundAudio | null
  index: number
  /** The package address of the published version, handed to the download screen in memory only. */
  updateAddress: string
  /** The screen to return to at launch (the page's address at a reload), taken once by the entry screen. */
  resumeUrl: string
  /** The number just registered, which the login screen opened after the registration shows, taken once. */
  registeredPhone: string
}

/** How a canvas is drawn on. */
export interface CanvasOptions {
  /**
   * The canvas is drawn on at every tick of an animation: its drawing goes straight to the picture on the screen,
   * without a copy of the whole picture at the first drawing after each frame.
   */
  lowLatency?: boolean
}

export interface ScreenContext {
  nav: NavPort
  ui: UiPort
  http: HttpPort
  ahead: AheadPort
  timers: TimersPort
  canvas(id: string, options?: CanvasOptions): CanvasHandle
  audio: AudioPort
  backgroundAudio(): BackgroundAudio
  speech: SpeechPort
  microphone: MicrophonePort
  storage: KeyValueStorage
  credentials: CredentialStore
  tabCredentials: TabCredentialStore
  network: NetworkPort
  device: DevicePort
  globalData: GlobalData
  /** the user's consent to the agreement and the privacy policy, which personal requests wait for */
  consent: ConsentGate
}

/** The app-wide platform; a screen sees it through its own ScreenContext. */
export type Platform = Omit<ScreenContext, 'nav' | 'canvas' | 'ahead'> & {
  canvas(id: string, root?: ParentNode | null, options?: CanvasOptions): CanvasHandle
}

export type BackSource = 'backbutton' | 'navigateBack'

export interface ScreenLogic {
  onLoad?(query: Query): void | Promise<void>
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /**
   * The window changed size while the screen was open (turned back upright, a split view resized): measure the
   * window again, take the canvases afresh and redraw them; whatever runs goes on where it was.
   */
  onResize?(): void
  /** Returns true when the screen takes the back request itself. */
  onBackPress?(event: { from: BackSource }): boolean
}

export type ScreenFactory<L extends ScreenLogic = ScreenLogic> = (ctx: ScreenContext) => L
