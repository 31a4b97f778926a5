import { createConsentGate, withConsentGate } from '../../common/consent'
import { loadOnce } from '../../common/loadOnce'
import { serverHost } from '../../common/server'
import type {
  CredentialStore,
  GlobalData,
  HttpPort,
  MicrophonePort,
  NetworkPort,
  Platform,
  TabCredentialStore,
} from '../ports'
import { withSessionToken } from '../sessionHttp'
import { createWebDevice } from './device'
import type { WebMedia } from './media'
import type { WebServices } from './services'
import { createWebStorage } from './storage'
import { createWebTimers } from './timers'
import { createWebUi, type UiState } from './ui'
import type { WebUpdater } from './update'

export interface WebPlatformOptions {
  column: () => HTMLElement | null
  quit: () => void
  globalData: GlobalData
  updater: WebUpdater
}

/**
 * The web platform. Its sound, speech and canvases come as a module of their own (`loadMedia`), which every screen
 * but the entry screen waits for before it is created: the first screen starts without them. So do the network and
 * the credential store, with the device's files, clipboard and picture picker (`services.ts`): the entry screen's
 * requests and secrets wait for their module, which loads with the first of them or with `loadMedia`, so that the first
 * screen shows without it.
 * Speed: the main script carries none of them (`npm run bench -- app`, first and repeat visit).
 */
export function createWebPlatform(options: WebPlatformOptions): {
  platform: Platform
  uiState: UiState
  loadMedia: () => Promise<void>
} {
  const { ui, state: uiState } = createWebUi()
  let services: WebServices | null = null
  const loadServices = loadOnce(() =>
    import('./services').then((module) => {
      services ??= module.createWebServices()
      return services
    }),
  )
  const credentials: CredentialStore = {
    get: async (key) => (await loadServices()).credentials.get(key),
    set: async (key, value) => (await loadServices()).credentials.set(key, value),
    remove: async (key) => (await loadServices()).credentials.remove(key),
  }
  const tabCredentials: TabCredentialStore = {
    get: async (key) => (await loadServices()).tabCredentials.get(key),
    set: async (key, value) => (await loadServices()).tabCredentials.set(key, value),
    remove: async (key) => (await loadServices()).tabCredentials.remove(key),
    takeLeftBehind: async (key) => (await loadServices()).tabCredentials.takeLeftBehind(key),
  }
  const network: NetworkPort = {
    onOnline(listener) {
      globalThis.addEventListener('online', listener)
      return () => globalThis.removeEventListener('online', listener)
    },
  }
  const http: HttpPort = {
    request: async (req) => (await loadServices()).http.request(req),
    upload: async (req) => (await loadServices()).http.upload(req),
    // only the screens after the entry screen download, and they are created once loadMedia has loaded this module
    download: (url) => {
      if (!services) throw new Error('a download is started before the network module loaded')
      return services.http.download(url)
    },
  }
  const storage = createWebStorage()
  const consent = createConsentGate(storage, () => Date.now())
  let media: WebMedia | null = null
  const loadMediaModule = loadOnce(() =>
    import('./media').then((module) => {
      media ??= module.createWebMedia()
    }),
  )
  const loadMedia = () => Promise.all([loadMediaModule(), loadServices()]).then(() => {})
  const loaded = (): WebMedia => {
    if (!media) throw new Error('sound, speech and canvases are used before their module loaded')
    return media
  }
  // only the E chart's voice answers use it, once the user has switched them on
  const microphone: MicrophonePort = {
    open: async (onChunk) => (await import('./microphone')).openWebMicrophone(onChunk),
  }
  const platform: Platform = {
    ui,
    http: withSessionToken(withConsentGate(http, consent, serverHost), { credentials, tabCredentials }, serverHost),
    timers: createWebTimers(),
    canvas: (id, root, options) => loaded().canvas(id, root, options),
    audio: { create: (audio) => loaded().audio.create(audio) },
    backgroundAudio: () => loaded().backgroundAudio(),
    speech: {
      speak: (text, speech) => loaded().speech.speak(text, speech),
      cancel: () => media?.speech.cancel(),
    },
    microphone,
    storage,
    credentials,
    tabCredentials,
    network,
    device: createWebDevice({
      column: options.column,
      quit: options.quit,
      updater: options.updater,
      files: async () => (await loadServices()).files,
      loadedFiles: () => services?.files ?? null,
    }),
    globalData: options.globalData,
    consent,
  }
  return { platform, uiState, loadMedia }
}
