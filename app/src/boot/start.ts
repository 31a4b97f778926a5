import { watch } from 'vue'
import type { AppView } from '../app/appView'
import BackControl from '../app/BackControl.vue'
import ConsentDialog from '../app/ConsentDialog.vue'
import { addressOf, deepLinkOf } from '../app/deepLink'
import { createGlobalData } from '../app/globalData'
import { pictureAhead } from '../app/picturesAhead'
import { lazyAppRoutes, type ScreenModule } from '../app/routes'
import { createAppRuntime, type EarlyEntry } from '../app/runtime'
import TabBar from '../app/TabBar.vue'
import { HOME_TAB, LOGIN_ROUTE } from '../navigation/screenList'
import { watchStandalone } from '../platform/web/displayMode'
import { watchBackButton, watchVisibility } from '../platform/web/history'
import { createWebPlatform } from '../platform/web/index'
import { watchOrientation } from '../platform/web/orientation'
import { whenNetworkQuiet } from '../platform/web/quiet'
import UiHost, { warmUiOverlays } from '../platform/web/UiHost.vue'
import { warmToast } from '../platform/web/ui'
import { createWebUpdater } from '../platform/web/update'

/**
 * The rest of the app, which comes once the entry screen is drawn: the platform, the screen stack (whose entry screen
 * adopts the view already there), the tab bar and the host of dialogs, the back button, the landscape notice and
 * the address that follows the top screen.
 */
export function startApp(view: AppView, entry: EarlyEntry, entryScreen: ScreenModule) {
  // Whatever the first screen does not need waits until the page has a moment: the service worker, the shell's
  // version check and rest reminder, and the code of dialogs, sheets and toasts.
  // Speed: none of it competes with the login's first touches (`npm run bench -- app`).
  let firstScreenUp: () => void = () => {}
  const firstScreen = new Promise<void>((resolve) => {
    firstScreenUp = resolve
  })

  const column = () => document.getElementById('app')
  const updater = createWebUpdater(async (hooks) => {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return null
    // The worker installs with what the app needs to start offline, once the network is quiet, and takes the rest of
    // its copy when the network is quiet again: neither shares a slow line with the pictures of the first screens
    // (`npm run bench -- home`, the run with the worker).
    await firstScreen
    await whenNetworkQuiet()
    const { registerSW } = await import('virtual:pwa-register')
    const update = registerSW({ immediate: true, onNeedRefresh: hooks.onNeedRefresh })
    navigator.serviceWorker.ready
      .then(async (registration) => {
        await whenNetworkQuiet()
        registration.active?.postMessage({ type: 'OFFLINE_REST' })
      })
      .catch(() => {})
    return update
  })
  const { platform, uiState, loadMedia } = createWebPlatform({
    column,
    quit: () => {},
    globalData: createGlobalData(),
    updater,
  })
  // The entry screen's code came with the main script. Every other screen comes through the route table, which
  // loads with the first of them, and with the platform's sound, speech and canvases.
  const routes = lazyAppRoutes(() => import('../app/screens')).map((route) => {
    const load = route.load
    if (route.route === LOGIN_ROUTE) return { ...route, load: () => Promise.resolve(entryScreen) }
    if (!load) return route
    return {
      ...route,
      load: () => {
        pictureAhead(route.route)
        return Promise.all([load(), loadMedia()]).then(([module]) => module)
      },
    }
  })
  const runtime = createAppRuntime(platform, routes, { view, entry })
  watchStandalone((standalone) => {
    view.standalone.value = standalone
  })
  view.late.value = {
    TabBar,
    BackControl,
    backControl: runtime.backControl,
    ConsentDialog,
    consent: platform.consent,
    UiHost,
    ui: uiState,
    switchTab: (route) => {
      runtime.nav.switchTab(route).catch((error: unknown) => console.warn('tab switch failed', error))
    },
  }

  // Turned to landscape, the app asks to turn the phone upright and pauses nothing; back upright, the screens measure
  // their window again and redraw.
  watchOrientation(
    column,
    (landscape) => {
      view.landscape.value = landscape
    },
    () => {
      if (!runtime.quitted.value) runtime.stack.resized()
    },
  )

  // The address names the screen that was open (or the screen a link leads to): the entry screen returns there after
  // signing in, or opens it above itself when it needs no sign-in. From then on the address follows the top screen,
  // so that a reload comes back to it.
  platform.globalData.resumeUrl = deepLinkOf(location.pathname, location.search, runtime.stack.isRegistered) ?? ''
  watch(runtime.topId, () => {
    const top = runtime.stack.top()
    if (!top) return
    const address = addressOf(top.route, top.query)
    if (address !== location.pathname + location.search) history.replaceState(history.state, '', address)
  })

  watchBackButton(runtime.deviceBack)
  watchVisibility(
    () => {
      if (runtime.quitted.value) return
      runtime.stack.appShown()
      runtime.shell.onShow()
    },
    () => {
      if (runtime.quitted.value) return
      runtime.shell.onHide()
      runtime.stack.appHidden()
    },
  )

  runtime.stack
    .launch()
    .catch((error: unknown) => console.error('entry screen failed', error))
    .finally(() => whenIdle(firstScreenUp))
  void firstScreen.then(() => {
    if (runtime.quitted.value) return
    runtime.shell.onLaunch()
    runtime.shell.onShow()
    warmUiOverlays()
    warmToast()
    loadMedia().catch(() => {})
    // the home tab follows the entry screen on every way in: its code is here by the time the user signs in
    // (`npm run bench -- home`: the icons' time after the tap)
    routes
      .find((route) => route.route === HOME_TAB)
      ?.load?.()
      .catch(() => {})
  })
  return runtime
}

/** Runs `task` once the page has a moment, so that it does not hold up the first touches of the first screen. */
function whenIdle(task: () => void) {
  if ('requestIdleCallback' in globalThis) requestIdleCallback(task, { timeout: 1000 })
  else setTimeout(task, 200)
}
