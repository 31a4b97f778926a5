import { serverHost } from '../../common/server'
import type { GlobalData, Platform } from '../ports'
import { withSessionToken } from '../sessionHttp'
import { createWebCredentials } from './credentials'
import { createWebDevice } from './device'
import { createWebHttp } from './http'
import type { WebMedia } from './media'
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
 * but the entry screen waits for before it is created: the first screen starts without them.
 */
export function createWebPlatform(options: WebPlatformOptions): {
  platform: Platform
  uiState: UiState
  loadMedia: () => Promise<void>
} {
  const { ui, state: uiState } = createWebUi()
  const credentials = createWebCredentials()
  let media: WebMedia | null = null
  let loading: Promise<void> | null = null
  const loadMedia = () => {
    loading ??= import('./media').then(
      (module) => {
        media ??= module.createWebMedia()
      },
      (error: unknown) => {
        // offline for a moment: the next screen tries again
        loading = null
        throw error
      },
    )
    return loading
  }
  const loaded = (): WebMedia => {
    if (!media) throw new Error('sound, speech and canvases are used before their module loaded')
    return media
  }
  const platform: Platform = {
    ui,
    http: withSessionToken(createWebHttp(), credentials, serverHost),
    timers: createWebTimers(),
    canvas: (id, root) => loaded().canvas(id, root),
    audio: { create: (audio) => loaded().audio.create(audio) },
    backgroundAudio: () => loaded().backgroundAudio(),
    speech: {
      speak: (text, speech) => loaded().speech.speak(text, speech),
      cancel: () => media?.speech.cancel(),
    },
    storage: createWebStorage(),
    credentials,
    device: createWebDevice({ column: options.column, quit: options.quit, updater: options.updater }),
    globalData: options.globalData,
  }
  return { platform, uiState, loadMedia }
}
