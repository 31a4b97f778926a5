import type { BackSource, Query, ScreenLogic } from '../platform/ports'
import { parseRoute } from './route'

export interface RouteEntry<M> {
  route: string
  tab?: boolean
  /** Back from a quit screen leaves the app instead of showing the screen below. */
  quit?: boolean
  /** The screen draws no navigation bar: no back icon of its own. */
  bare?: boolean
  /** Absent while the screen is not built: opening the route then fails. */
  load?: () => Promise<M>
}

export type ScreenState = 'created' | 'loaded' | 'closed'

export interface StackScreen<M> {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly tab: boolean
  readonly quit: boolean
  readonly bare: boolean
  readonly module: M
  logic: ScreenLogic | null
  shown: boolean
  state: ScreenState
  /** Called once by the screen's view when its logic exists; runs the load and, when on top, the show. */
  attach(logic: ScreenLogic): void
}

export interface StackHooks<M> {
  /** Makes the screen visible to its view; the view attaches the logic (synchronously or later). */
  created(screen: StackScreen<M>): void
  closed(screen: StackScreen<M>): void
  changed(): void
  quitApp(): void
}

export class NavigationError extends Error {}

export interface ScreenStack<M> {
  launch(): Promise<void>
  navigateTo(url: string): Promise<void>
  navigateBack(): Promise<void>
  switchTab(url: string): Promise<void>
  /** The device back button; the top screen may take it. */
  backButton(): void
  appHidden(): void
  appShown(): void
  /** The window changed size: the top screen measures again now, every other screen when it shows next. */
  resized(): void
  closeAll(): void
  top(): StackScreen<M> | null
  /** Every living screen, tab screens first: the views to keep mounted. */
  screens(): StackScreen<M>[]
  isRegistered(route: string): boolean
}

export function createScreenStack<M>(routes: RouteEntry<M>[], hooks: StackHooks<M>): ScreenStack<M> {
  const table = new Map(routes.map((r) => [r.route, r]))
  const tabs = new Map<string, StackScreen<M>>()
  let currentTab: StackScreen<M> | null = null
  let pages: StackScreen<M>[] = []
  let foreground = true
  let nextId = 1

  const top = () => pages.at(-1) ?? currentTab
  // Screens that were not showing when the window changed size: they measure again when they show.
  const stale = new WeakSet<StackScreen<M>>()

  function safely(name: string, fn: () => void) {
    try {
      fn()
    } catch (error) {
      console.error(`screen ${name} failed`, error)
    }
  }

  function show(screen: StackScreen<M> | null) {
    if (!screen || screen.shown || screen.state !== 'loaded' || !foreground) return
    screen.shown = true
    const logic = screen.logic
    if (logic?.onShow) safely(`${screen.route} onShow`, () => logic.onShow!())
    if (stale.has(screen)) {
      stale.delete(screen)
      if (logic?.onResize) safely(`${screen.route} onResize`, () => logic.onResize!())
    }
  }

  function hide(screen: StackScreen<M> | null) {
    if (!screen?.shown) return
    screen.shown = false
    const logic = screen.logic
    if (logic?.onHide) safely(`${screen.route} onHide`, () => logic.onHide!())
  }

  function close(screen: StackScreen<M>) {
    if (screen.state === 'closed') return
    screen.shown = false
    const wasLoaded = screen.state === 'loaded'
    screen.state = 'closed'
    const logic = screen.logic
    if (wasLoaded && logic?.onUnload) safely(`${screen.route} onUnload`, () => logic.onUnload!())
    hooks.closed(screen)
  }

  function lookup(route: string, wantTab: boolean): RouteEntry<M> {
    const entry = table.get(route)
    if (!entry?.load) throw new NavigationError(`页面不存在: ${route}`)
    if (Boolean(entry.tab) !== wantTab) {
      throw new NavigationError(wantTab ? `不是选项卡页面: ${route}` : `选项卡页面只能切换打开: ${route}`)
    }
    return entry
  }

  async function create(entry: RouteEntry<M>, query: Query): Promise<StackScreen<M>> {
    const module = await entry.load!()
    const screen: StackScreen<M> = {
      id: nextId++,
      route: entry.route,
      query,
      tab: Boolean(entry.tab),
      quit: Boolean(entry.quit),
      bare: Boolean(entry.bare),
      module,
      logic: null,
      shown: false,
      state: 'created',
      attach(logic) {
        if (screen.state !== 'created') return
        screen.logic = logic
        screen.state = 'loaded'
        if (logic.onLoad) {
          try {
            const pending = logic.onLoad(query)
            if (pending instanceof Promise) pending.catch((error) => console.error(`${screen.route} onLoad`, error))
          } catch (error) {
            console.error(`screen ${screen.route} onLoad failed`, error)
          }
        }
        if (top() === screen) show(screen)
      },
    }
    return screen
  }

  async function navigateTo(url: string) {
    const { route, query } = parseRoute(url)
    const entry = lookup(route, false)
    const screen = await create(entry, query)
    hide(top())
    pages.push(screen)
    hooks.created(screen)
    hooks.changed()
  }

  async function switchTab(url: string) {
    const { route } = parseRoute(url)
    const entry = lookup(route, true)
    let target = tabs.get(route)
    const fresh = !target
    if (!target) target = await create(entry, {})
    const closing = pages.slice().reverse()
    pages = []
    if (currentTab !== target) hide(currentTab)
    for (const screen of closing) close(screen)
    currentTab = target
    if (fresh) {
      tabs.set(route, target)
      hooks.created(target)
    }
    show(target)
    hooks.changed()
  }

  function pop(): boolean {
    const bottom = currentTab ? 0 : 1
    if (pages.length <= bottom) return false
    const screen = pages.pop()!
    close(screen)
    show(top())
    hooks.changed()
    return true
  }

  function offerBack(from: BackSource): boolean {
    const screen = top()
    const logic = screen?.logic
    if (!logic?.onBackPress) return false
    try {
      return logic.onBackPress({ from }) === true
    } catch (error) {
      console.error('onBackPress failed', error)
      return false
    }
  }

  return {
    async launch() {
      const first = routes[0]
      if (first.tab) await switchTab(first.route)
      else await navigateTo(first.route)
    },
    navigateTo,
    switchTab,
    async navigateBack() {
      if (offerBack('navigateBack')) return
      if (!pop()) throw new NavigationError('没有可返回的页面')
    },
    backButton() {
      if (offerBack('backbutton')) return
      const screen = top()
      if (!screen || screen.quit || !pop()) hooks.quitApp()
    },
    appHidden() {
      if (!foreground) return
      hide(top())
      foreground = false
    },
    appShown() {
      if (foreground) return
      foreground = true
      show(top())
    },
    resized() {
      for (const screen of [...tabs.values(), ...pages]) {
        if (screen.state !== 'loaded') continue
        const logic = screen.logic
        if (screen.shown && logic?.onResize) safely(`${screen.route} onResize`, () => logic.onResize!())
        else if (!screen.shown) stale.add(screen)
      }
    },
    closeAll() {
      const all = [...pages.slice().reverse(), ...tabs.values()]
      pages = []
      tabs.clear()
      currentTab = null
      for (const screen of all) close(screen)
      hooks.changed()
    },
    top,
    screens: () => [...tabs.values(), ...pages],
    isRegistered: (route) => Boolean(table.get(parseRoute(route).route)?.load),
  }
}
