import { createApp, reactive, watch } from 'vue'
import './app/global.css'
import AppRoot from './app/AppRoot.vue'
import { addressOf, deepLinkOf } from './app/deepLink'
import { createGlobalData } from './app/globalData'
import { lazyAppRoutes } from './app/routes'
import { createAppRuntime } from './app/runtime'
import { HOME_TAB, LOGIN_ROUTE } from './app/screenList'
import { watchBackButton, watchVisibility } from './platform/web/history'
import { createWebPlatform } from './platform/web/index'
import { watchOrientation } from './platform/web/orientation'
import { warmUiOverlays } from './platform/web/UiHost.vue'
import { warmToast } from './platform/web/ui'
import { createWebUpdater } from './platform/web/update'
import * as entryScreen from './screens/accounts/login/login.vue'

// Whatever the first screen does not need waits until it is up and the page has a moment: the service worker (which
// precaches the whole shell), the shell's version check and rest reminder, and the code of dialogs, sheets and toasts.
let firstScreenUp: () => void = () => {}
const firstScreen = new Promise<void>((resolve) => {
  firstScreenUp = resolve
})

const column = () => document.getElementById('app')
const updater = createWebUpdater(async (hooks) => {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return null
  await firstScreen
  const { registerSW } = await import('virtual:pwa-register')
  return registerSW({ immediate: true, onNeedRefresh: hooks.onNeedRefresh })
})
const { platform, uiState, loadMedia } = createWebPlatform({
  column,
  quit: () => {},
  globalData: createGlobalData(),
  updater,
})
// The entry screen comes with the main script: it mounts in the task that starts the app, with no fetch, no module
// hop and no frame of the launch picture in between. Every other screen comes through the route table, which loads
// with the first of them, and with the platform's sound, speech and canvases.
const routes = lazyAppRoutes(() => import('./app/screens')).map((entry) => {
  const load = entry.load
  if (entry.route === LOGIN_ROUTE) return { ...entry, load: () => Promise.resolve(entryScreen) }
  if (!load) return entry
  return { ...entry, load: () => Promise.all([load(), loadMedia()]).then(([module]) => module) }
})
const runtime = createAppRuntime(platform, routes)

const view = reactive({ landscape: false })
const app = createApp(AppRoot, { runtime, ui: uiState, view })

// Turned to landscape, the app asks to turn the phone upright and pauses nothing; back upright, the screens measure
// their window again and redraw.
watchOrientation(
  column,
  (landscape) => {
    view.landscape = landscape
  },
  () => {
    if (!runtime.quitted.value) runtime.stack.resized()
  },
)

// The address names the screen that was open (or the screen a link leads to): the entry screen returns there after
// signing in, or opens it above itself when it needs no sign-in. From then on the address follows the top screen, so
// that a reload comes back to it.
platform.globalData.resumeUrl = deepLinkOf(location.pathname, location.search, runtime.stack.isRegistered) ?? ''
watch(runtime.topId, () => {
  const top = runtime.stack.top()
  if (!top) return
  const address = addressOf(top.route, top.query)
  if (address !== location.pathname + location.search) history.replaceState(history.state, '', address)
})

watchBackButton(() => {
  if (!runtime.quitted.value) runtime.stack.backButton()
})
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
  .finally(() => {
    // The view mounts once the stack holds the entry screen, so the first render draws it (one pass, in the task
    // that started the app), and the launch picture goes in the same frame.
    app.mount('#app')
    document.getElementById('launch')?.remove()
    whenIdle(firstScreenUp)
  })
void firstScreen.then(() => {
  if (runtime.quitted.value) return
  runtime.shell.onLaunch()
  runtime.shell.onShow()
  warmUiOverlays()
  warmToast()
  loadMedia().catch(() => {})
  // the home tab follows the entry screen on every way in: its code is here by the time the user signs in
  routes
    .find((entry) => entry.route === HOME_TAB)
    ?.load?.()
    .catch(() => {})
})

/** Runs `task` once the page has a moment, so that it does not hold up the first touches of the first screen. */
function whenIdle(task: () => void) {
  if ('requestIdleCallback' in globalThis) requestIdleCallback(task, { timeout: 1000 })
  else setTimeout(task, 200)
}
