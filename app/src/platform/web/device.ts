import type { ScreenInfo, WindowInfo } from '../../common/metrics'
import type { DevicePort } from '../ports'
import type { DeviceFiles } from './deviceFiles'
import type { WebUpdater } from './update'

/** A browser tab reports no status bar; the screens' top areas are drawn for one, so keep a phone's usual height. */
export const DEFAULT_STATUS_BAR_PX = 20

export interface WebDeviceOptions {
  /** The app's column: the window the screens measure. */
  column: () => HTMLElement | null
  quit: () => void
  updater: WebUpdater
  /** The files, clipboard and picture picker, which come with the network module (see deviceFiles.ts). */
  files: () => Promise<DeviceFiles>
  loadedFiles: () => DeviceFiles | null
}

function statusBarHeight(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const px = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return px > 0 ? px : DEFAULT_STATUS_BAR_PX
}

export function createWebDevice(options: WebDeviceOptions): DevicePort {
  let statusBar: number | null = null
  return {
    installsPackages: false,
    servedBuild: () => options.updater.servedBuild(),
    takeServedBuild: () => options.updater.takeServedBuild(),
    windowInfo(): WindowInfo {
      const column = options.column()
      statusBar ??= statusBarHeight()
      return {
        windowWidth: column?.clientWidth || globalThis.innerWidth,
        windowHeight: column?.clientHeight || globalThis.innerHeight,
        statusBarHeight: statusBar,
      }
    },
    screenInfo(): ScreenInfo | null {
      // A browser reports no physical density: its nominal 96 CSS pixels per inch are about 150 on a phone, so
      // the screens that draw at true size calibrate instead.
      return null
    },
    appInfo: async () => ({
      versionCode: __APP_VERSION_CODE__,
      versionName: __APP_VERSION_NAME__,
      build: __APP_BUILD__,
    }),
    quit: () => options.quit(),
    toBackground() {
      // A page cannot send itself to the background; the music simply plays on.
    },
    install: async (file) => (await options.files()).install(file),
    setClipboard: async (text) => (await options.files()).setClipboard(text),
    saveImageToAlbum: async (file) => (await options.files()).saveImageToAlbum(file),
    saveFile: async (file, name) => (await options.files()).saveFile(file, name),
    // the picker opens in the task that asked for it whenever its module is here (as it is once the first screen is
    // up), so that the browser still counts it as the user's tap
    pickSquareImage: (crop) => {
      const files = options.loadedFiles()
      return files ? files.pickSquareImage(crop) : options.files().then((f) => f.pickSquareImage(crop))
    },
    lockPortrait() {
      const orientation = globalThis.screen?.orientation as
        | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
        | undefined
      orientation?.lock?.('portrait-primary').catch(() => {})
    },
  }
}
