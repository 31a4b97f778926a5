import { describe, expect, it } from 'vitest'
import { appRoutes, lazyAppRoutes } from '../src/app/routes'
import { SCREENS } from '../src/app/screens'
import { HOME_TAB, LOGIN_ROUTE, SCREEN_LIST } from '../src/navigation/screenList'
import { createScreenStack, NavigationError, type RouteEntry } from '../src/navigation/stack'
import type { BackSource, Query, ScreenContext, ScreenLogic } from '../src/platform/ports'
import { testScreen } from '../src/platform/testing'

const LOGIN = 'pages/login'
const HOME = 'pages/home'
const ACCOUNT = 'pages/account'
const TRAIN = 'pages/train'
const REPORT = 'pages/report'

type Module = { name: string }

/** A stack whose screens log their lifecycle; each screen attaches at once, as a mounted view does. */
function setup(options: { takeBack?: (route: string, from: BackSource) => boolean } = {}) {
  const log: string[] = []
  const instances = new Map<number, { route: string; query: Query; state: { n: number } }>()
  let quits = 0
  const routes: RouteEntry<Module>[] = [
    { route: LOGIN, quit: true, load: async () => ({ name: LOGIN }) },
    { route: HOME, tab: true, quit: true, load: async () => ({ name: HOME }) },
    { route: ACCOUNT, tab: true, quit: true, load: async () => ({ name: ACCOUNT }) },
    { route: TRAIN, load: async () => ({ name: TRAIN }) },
    { route: REPORT, load: async () => ({ name: REPORT }) },
    { route: 'pages/unbuilt' },
  ]
  const stack = createScreenStack<Module>(routes, {
    created(screen) {
      const state = { n: 0 }
      const logic: ScreenLogic = {
        onLoad: (query) => {
          log.push(`load ${screen.route}#${screen.id}`)
          instances.set(screen.id, { route: screen.route, query, state })
        },
        onShow: () => void log.push(`show ${screen.route}#${screen.id}`),
        onHide: () => void log.push(`hide ${screen.route}#${screen.id}`),
        onUnload: () => void log.push(`unload ${screen.route}#${screen.id}`),
        onBackPress: ({ from }) => options.takeBack?.(screen.route, from) ?? false,
        onResize: () => void log.push(`resize ${screen.route}#${screen.id}`),
      }
      screen.attach(logic)
    },
    closed: () => {},
    changed: () => {},
    quitApp: () => {
      quits++
    },
  })
  return {
    stack,
    log,
    instances,
    quits: () => quits,
    top: () => stack.top()?.route,
    take: () => log.splice(0),
  }
}

describe('screen stack', () => {
  it('launches the first route of the list as the entry screen', async () => {
    const s = setup()
    await s.stack.launch()
    expect(s.top()).toBe(LOGIN)
    expect(s.take()).toEqual([`load ${LOGIN}#1`, `show ${LOGIN}#1`])
  })

  it('opens a route on top with its query as load parameters and hides the screen below', async () => {
    const s = setup()
    await s.stack.launch()
    await s.stack.switchTab(HOME)
    s.take()
    await s.stack.navigateTo(`${TRAIN}?type=update&url=http://h/p.apk?x=1`)
    expect(s.take()).toEqual([`hide ${HOME}#2`, `load ${TRAIN}#3`, `show ${TRAIN}#3`])
    expect(s.instances.get(3)?.query).toEqual({ type: 'update', url: 'http://h/p.apk?x=1' })
  })

  it('back pops one screen and the screen below shows again with the state it had', async () => {
    const s = setup()
    await s.stack.launch()
    await s.stack.switchTab(HOME)
    await s.stack.navigateTo(TRAIN)
    s.instances.get(3)!.state.n = 7
    await s.stack.navigateTo(REPORT)
    s.take()
    await s.stack.navigateBack()
    expect(s.take()).toEqual([`unload ${REPORT}#4`, `show ${TRAIN}#3`])
    expect(s.stack.top()?.id).toBe(3)
    expect(s.instances.get(3)!.state.n).toBe(7)
  })

  it('switching to a tab closes every other screen, top first, and keeps the tab screens alive', async () => {
    const s = setup()
    await s.stack.launch()
    await s.stack.switchTab(HOME)
    await s.stack.switchTab(ACCOUNT)
    await s.stack.navigateTo(TRAIN)
    await s.stack.navigateTo(REPORT)
    s.take()
    await s.stack.switchTab(HOME)
    expect(s.take()).toEqual([`unload ${REPORT}#5`, `unload ${TRAIN}#4`, `show ${HOME}#2`])
    expect(s.stack.screens().map((x) => x.route)).toEqual([HOME, ACCOUNT])
  })

  it('the entry screen closes at the first switch to a tab', async () => {
    const s = setup()
    await s.stack.launch()
    s.take()
    await s.stack.switchTab(HOME)
    expect(s.take()).toEqual([`unload ${LOGIN}#1`, `load ${HOME}#2`, `show ${HOME}#2`])
  })

  it('a tab screen is created once; every other screen anew at each opening', async () => {
    const s = setup()
    await s.stack.launch()
    await s.stack.switchTab(HOME)
    await s.stack.navigateTo(TRAIN)
    await s.stack.switchTab(HOME)
    await s.stack.navigateTo(TRAIN)
    await s.stack.switchTab(ACCOUNT)
    await s.stack.switchTab(HOME)
    const loads = s.log.filter((l) => l.startsWith('load'))
    expect(loads).toEqual([
      `load ${LOGIN}#1`,
      `load ${HOME}#2`,
      `load ${TRAIN}#3`,
      `load ${TRAIN}#4`,
      `load ${ACCOUNT}#5`,
    ])
  })

  it('switching between tabs hides one and shows the other', async () => {
    const s = setup()
    await s.stack.launch()
    await s.stack.switchTab(HOME)
    await s.stack.switchTab(ACCOUNT)
    s.take()
    await s.stack.switchTab(HOME)
    expect(s.take()).toEqual([`hide ${ACCOUNT}#3`, `show ${HOME}#2`])
  })

  it.each([
    ['an unregistered route', () => 'pages/nowhere'],
    ['a route whose screen is not built', () => 'pages/unbuilt'],
    ['a tab route', () => HOME],
  ])('opening %s fails and leaves the stack as it was', async (_name, url) => {
    const s = setup()
    await s.stack.launch()
    s.take()
    await expect(s.stack.navigateTo(url())).rejects.toBeInstanceOf(NavigationError)
    expect(s.top()).toBe(LOGIN)
    expect(s.take()).toEqual([])
  })

  it('switching to a route that is not a tab fails', async () => {
    const s = setup()
    await s.stack.launch()
    await expect(s.stack.switchTab(TRAIN)).rejects.toBeInstanceOf(NavigationError)
    expect(s.top()).toBe(LOGIN)
  })

  it('the device back button pops an ordinary screen', async () => {
    const s = setup()
    await s.stack.launch()
    await s.stack.switchTab(HOME)
    await s.stack.navigateTo(TRAIN)
    s.take()
    s.stack.backButton()
    expect(s.take()).toEqual([`unload ${TRAIN}#3`, `show ${HOME}#2`])
    expect(s.quits()).toBe(0)
  })

  it('the device back button on a quit screen leaves the app even with screens below', async () => {
    const s = setup()
    await s.stack.launch()
    await s.stack.switchTab(ACCOUNT)
    await s.stack.navigateTo(LOGIN)
    s.stack.backButton()
    expect(s.quits()).toBe(1)
    expect(s.top()).toBe(LOGIN)
  })

  it('the top screen may take the device back button; a program back still pops it', async () => {
    const s = setup({ takeBack: (route, from) => route === TRAIN && from === 'backbutton' })
    await s.stack.launch()
    await s.stack.switchTab(HOME)
    await s.stack.navigateTo(TRAIN)
    s.stack.backButton()
    expect(s.top()).toBe(TRAIN)
    await s.stack.navigateBack()
    expect(s.top()).toBe(HOME)
  })

  it('a screen that takes a program back stays', async () => {
    const s = setup({ takeBack: (route) => route === TRAIN })
    await s.stack.launch()
    await s.stack.switchTab(HOME)
    await s.stack.navigateTo(TRAIN)
    await s.stack.navigateBack()
    expect(s.top()).toBe(TRAIN)
  })

  it('a program back from the only screen fails without quitting', async () => {
    const s = setup()
    await s.stack.launch()
    await expect(s.stack.navigateBack()).rejects.toBeInstanceOf(NavigationError)
    expect(s.quits()).toBe(0)
  })

  it('going to the background hides the top screen and coming back shows it', async () => {
    const s = setup()
    await s.stack.launch()
    s.take()
    s.stack.appHidden()
    s.stack.appShown()
    expect(s.take()).toEqual([`hide ${LOGIN}#1`, `show ${LOGIN}#1`])
  })

  it('a resized window reaches the top screen now and a covered screen when it shows again', async () => {
    const s = setup()
    await s.stack.launch()
    await s.stack.navigateTo(TRAIN)
    await s.stack.navigateTo(REPORT)
    s.take()
    s.stack.resized()
    expect(s.take()).toEqual(['resize pages/report#3'])
    await s.stack.navigateBack()
    expect(s.take()).toEqual(['unload pages/report#3', 'show pages/train#2', 'resize pages/train#2'])
    await s.stack.navigateTo(REPORT)
    expect(s.take()).toEqual(['hide pages/train#2', 'load pages/report#4', 'show pages/report#4'])
  })

  it('a view that attaches after its screen was covered loads without showing', async () => {
    const log: string[] = []
    const pending: Array<() => void> = []
    const stack = createScreenStack<Module>(
      [
        { route: HOME, tab: true, load: async () => ({ name: HOME }) },
        { route: TRAIN, load: async () => ({ name: TRAIN }) },
      ],
      {
        created: (screen) =>
          pending.push(() =>
            screen.attach({
              onLoad: () => void log.push(`load ${screen.route}`),
              onShow: () => void log.push(`show ${screen.route}`),
            }),
          ),
        closed: () => {},
        changed: () => {},
        quitApp: () => {},
      },
    )
    await stack.launch()
    await stack.navigateTo(TRAIN)
    pending[0]()
    expect(log).toEqual(['load pages/home'])
    pending[1]()
    expect(log).toEqual(['load pages/home', 'load pages/train', 'show pages/train'])
  })
})

describe('the app screen list', () => {
  it('registers the 45 screens in order, entry first, with the two tabs and three quit screens', () => {
    const routes = appRoutes(SCREENS)
    expect(routes).toHaveLength(45)
    expect(SCREEN_LIST[0]).toBe(LOGIN_ROUTE)
    expect(routes.slice(0, 7).map((r) => r.route)).toEqual([
      'pages/account/index/index',
      'pages/etraiin/sport/sportA/sportA',
      'pages/etraiin/sport/sportB/sportB',
      'pages/etraiin/sport/sportC/sportC',
      'pages/etraiin/sport/sportD/sportD',
      'pages/tabbar/eyesport/eyesport',
      'pages/tabbar/myaccount/myaccount',
    ])
    expect(routes.slice(11, 16).map((r) => r.route.split('/').at(-1))).toEqual([
      'spanA',
      'spanB',
      'spanC',
      'spanD',
      'spanE',
    ])
    expect(routes.at(-3)?.route).toBe('pages/reading/readingC/readingC')
    expect(routes.at(-2)?.route).toBe('pages/etraiin/eyecheck/calibration/calibration')
    expect(routes.at(-1)?.route).toBe('pages/account/trainrecord/trainrecord')
    expect(routes.filter((r) => r.tab).map((r) => r.route)).toEqual([HOME_TAB, 'pages/tabbar/myaccount/myaccount'])
    expect(routes.filter((r) => r.quit)).toHaveLength(3)
    expect(new Set(SCREEN_LIST).size).toBe(45)
  })

  it('the route table has a screen for every route, so the lazily loaded routes register every route', () => {
    expect(SCREEN_LIST.filter((route) => !SCREENS[route])).toEqual([])
    expect(Object.keys(SCREENS).filter((route) => !SCREEN_LIST.includes(route))).toEqual([])
  })

  it('lazily loaded routes load nothing until a screen is asked for, then each screen through the table', async () => {
    let tableLoads = 0
    const loaded: string[] = []
    const table = { [LOGIN_ROUTE]: async () => ({ default: {} }), [HOME_TAB]: async () => ({ default: {} }) }
    const routes = lazyAppRoutes(async () => {
      tableLoads++
      return { SCREENS: table }
    })
    expect(routes.map((r) => r.route)).toEqual(SCREEN_LIST)
    expect(tableLoads).toBe(0)
    const stack = createScreenStack(routes, {
      created: (screen) => {
        loaded.push(screen.route)
        screen.attach({})
      },
      closed: () => {},
      changed: () => {},
      quitApp: () => {},
    })
    expect(stack.isRegistered(HOME_TAB)).toBe(true)
    await stack.launch()
    await stack.switchTab(HOME_TAB)
    expect(loaded).toEqual([LOGIN_ROUTE, HOME_TAB])
    // a route that the table lacks fails to open, as an unbuilt screen does
    await expect(stack.navigateTo('pages/etraiin/sport/sportA/sportA')).rejects.toThrow(NavigationError)
    expect(stack.top()?.route).toBe(HOME_TAB)
  })

  it('a screen that is not built yet cannot be opened', async () => {
    const built = { [LOGIN_ROUTE]: async () => ({ default: {} }) }
    const stack = createScreenStack(appRoutes(built), {
      created: () => {},
      closed: () => {},
      changed: () => {},
      quitApp: () => {},
    })
    expect(stack.isRegistered(`${LOGIN_ROUTE}?x=1`)).toBe(true)
    expect(stack.isRegistered('pages/etraiin/sport/sportA/sportA')).toBe(false)
    await expect(stack.navigateTo('pages/etraiin/sport/sportA/sportA')).rejects.toBeInstanceOf(NavigationError)
  })
})

describe('the screen test double runs the screen on this stack', () => {
  const OTHER = 'pages/other'
  /** A screen that logs its lifecycle, takes back requests while `keep.back` is set, and hands out its context. */
  function logging(keep = { back: false }) {
    const log: string[] = []
    const seen: { ctx: ScreenContext | null } = { ctx: null }
    const factory = (ctx: ScreenContext) => {
      seen.ctx = ctx
      return {
        onLoad: (query: Query) => void log.push(`load ${JSON.stringify(query)}`),
        onShow: () => void log.push('show'),
        onHide: () => void log.push('hide'),
        onUnload: () => void log.push('unload'),
        onBackPress: () => keep.back,
      }
    }
    return { log, factory, nav: () => seen.ctx!.nav }
  }

  it('a page loads and shows with its query, hides under a page it opens, and closes at a switch to a tab', async () => {
    const s = logging()
    const t = await testScreen(s.factory, { query: { a: '1 & 2' }, registered: [HOME_TAB, OTHER] })
    await expect(s.nav().open(HOME_TAB)).rejects.toBeInstanceOf(NavigationError)
    await expect(s.nav().open('pages/none')).rejects.toThrow('页面不存在: pages/none')
    await s.nav().open(`${OTHER}?x=1`)
    await s.nav().switchTab(HOME_TAB)
    expect(s.log).toEqual(['load {"a":"1 & 2"}', 'show', 'hide', 'unload'])
    expect(t.closed).toBe(true)
    expect(t.nav).toEqual([
      { op: 'open', url: HOME_TAB },
      { op: 'open', url: 'pages/none' },
      { op: 'open', url: `${OTHER}?x=1` },
      { op: 'switchTab', url: HOME_TAB },
    ])
  })

  it('a tab screen is hidden, not closed, by a switch to another tab', async () => {
    const s = logging()
    const t = await testScreen(s.factory, { tab: true })
    await s.nav().switchTab(HOME_TAB)
    expect(s.log).toEqual(['load {}', 'show', 'hide'])
    expect(t.closed).toBe(false)
  })

  it.each([
    ['the back button', true],
    ['the back button', false],
    ['a program back', true],
    ['a program back', false],
  ] as const)('%s that the page takes (%s) leaves it open, else closes it', async (how, taken) => {
    const s = logging({ back: taken })
    const t = await testScreen(s.factory)
    if (how === 'the back button') expect(t.backButton()).toBe(taken)
    else await s.nav().back()
    expect(t.closed).toBe(!taken)
  })
})
