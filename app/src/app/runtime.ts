import { computed, markRaw } from 'vue'
import { loadOnce } from '../common/loadOnce'
import { showsBackControl } from '../navigation/backControl'
import { TAB_BAR } from '../navigation/screenList'
import { createScreenStack, type RouteEntry, type StackScreen } from '../navigation/stack'
import type { ScreenHostHandle } from '../navigation/useScreen'
import type { NavPort, Platform, ScreenContext } from '../platform/ports'
import { createScopedContext, type ScopedContext } from '../platform/scope'
import { type AppView, createAppView } from './appView'
import type { ScreenModule } from './routes'
import type { Shell } from './shell'

/**
 * The entry screen's view, drawn before the runtime came (boot/early.ts). The stack's entry screen takes over the
 * view: the logic the view made gets the screen's context and is attached (its load runs now), and the calls it made
 * before wait no more.
 */
export interface EarlyEntry {
  /** The entry screen's view's handle, from before the stack exists until it closes. */
  readonly handle: ScreenHostHandle
  adopt(screen: StackScreen<unknown>, ctx: ScreenContext): void
  readonly adopted: boolean
}

export interface RuntimeOptions {
  /** The root view's state, which the runtime keeps: its screens, the top one, quitting. */
  view?: AppView
  /** The entry screen's view, drawn before the runtime came: the stack's first screen of its route adopts it. */
  entry?: EarlyEntry
}

/** The running app: the screen stack, each screen's context, the shell, and quitting. */
export function createAppRuntime(
  platform: Platform,
  routes: RouteEntry<ScreenModule>[],
  { view = createAppView(), entry }: RuntimeOptions = {},
) {
  const { hosts, topId, quitted, standalone } = view
  const scopes = new Map<number, ScopedContext>()

  // Tab screens sit above the tab bar, so their window ends there.
  const tabPlatform: Platform = {
    ...platform,
    device: {
      ...platform.device,
      windowInfo: () => {
        const info = platform.device.windowInfo()
        return { ...info, windowHeight: info.windowHeight - TAB_BAR.heightPx }
      },
    },
  }

  const nav: NavPort = {
    open: (url) => stack.navigateTo(url),
    back: () => stack.navigateBack(),
    switchTab: (route) => stack.switchTab(route),
    quit: () => quit(),
    toBackground: () => platform.device.toBackground(),
  }

  const refresh = () => {
    const order = stack.screens()
    hosts.value = order.map((screen) => handles.get(screen.id)!).filter(Boolean)
    topId.value = stack.top()?.id ?? null
  }
  const handles = new Map<number, ScreenHostHandle>()

  const stack = createScreenStack<ScreenModule>(routes, {
    created(screen: StackScreen<ScreenModule>) {
      const early =
        entry && !entry.adopted && entry.handle.screen.id === screen.id && entry.handle.screen.route === screen.route
          ? entry
          : null
      const handle: ScreenHostHandle = early ? early.handle : markRaw({ screen, ctx: null as never, root: null })
      const scope = createScopedContext(screen.tab ? tabPlatform : platform, nav, () => handle.root)
      scopes.set(screen.id, scope)
      handles.set(screen.id, handle)
      if (early) early.adopt(screen, scope.ctx)
      else handle.ctx = scope.ctx
    },
    closed(screen) {
      scopes.get(screen.id)?.dispose()
      scopes.delete(screen.id)
      handles.delete(screen.id)
    },
    changed: refresh,
    quitApp: () => quit(),
  })

  // The shell's version check and rest reminder begin once the first screen is up, so their module loads with the
  // first call to the shell rather than with the script that starts the app; calls keep their order.
  const loadShell = loadOnce(() =>
    import('./shell').then((module) => module.createShell({ ...platform, nav }, platform.globalData)),
  )
  const withShell = (call: (shell: Shell) => void) => {
    loadShell().then(call, (error: unknown) => console.warn('the shell could not load', error))
  }
  const shell = {
    onLaunch: () => withShell((s) => s.onLaunch()),
    onShow: () => withShell((s) => s.onShow()),
    onHide: () => withShell((s) => s.onHide()),
    stop: () => {
      if (loadShell.started) withShell((s) => s.stop())
    },
  }

  /** The device back button: the top screen's own rule first (a dialog, the exit rule), else one screen back. */
  function deviceBack() {
    if (!quitted.value) stack.backButton()
  }

  // Where nothing else leads back (an installed app has no browser back), the shell's back control does what the
  // device back button does.
  const backControl = {
    shown: computed(() => topId.value !== null && !quitted.value && showsBackControl(stack.top(), standalone.value)),
    press: deviceBack,
  }

  function quit() {
    if (quitted.value) return
    quitted.value = true
    shell.stop()
    stack.closeAll()
    platform.device.quit()
  }

  return { stack, shell, nav, hosts, topId, quitted, deviceBack, backControl }
}

export type AppRuntime = ReturnType<typeof createAppRuntime>
