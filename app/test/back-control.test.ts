import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { createAppView } from '../src/app/appView'
import { appRoutes, type ScreenModule } from '../src/app/routes'
import { createAppRuntime } from '../src/app/runtime'
import { SCREENS } from '../src/app/screens'
import { showsBackControl } from '../src/navigation/backControl'
import { BARE_ROUTES, LOGIN_ROUTE, QUIT_ROUTES, ROUTE, SCREEN_LIST, TAB_ROUTES } from '../src/navigation/screenList'
import type { BackSource, ScreenLogic } from '../src/platform/ports'
import { createTestPlatform } from '../src/platform/testing'

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src')

/** Whether a view, or a view it is built of, draws the navigation bar (and with it a back icon). */
function drawsNavBar(file: string, seen = new Set<string>()): boolean {
  if (seen.has(file)) return false
  seen.add(file)
  const source = readFileSync(file, 'utf8')
  const views = [...source.matchAll(/from '([^']+\.vue)'/g)].map((m) => resolve(dirname(file), m[1]))
  return views.some((view) => view.endsWith('/navBar/navBar.vue') || drawsNavBar(view, seen))
}

/** The view file the route table gives each route. */
function viewFiles(): Map<string, string> {
  const table = readFileSync(resolve(SRC, 'app/screens.ts'), 'utf8')
  const files = new Map<string, string>()
  for (const [, name, path] of table.matchAll(/\[ROUTE\.(\w+)\]: \(\) => import\('([^']+)'\)/g)) {
    files.set(ROUTE[name as keyof typeof ROUTE], resolve(SRC, 'app', path))
  }
  return files
}

describe('which screens get the back control', () => {
  it('exactly the screens whose views draw no navigation bar, other than the tabs and the login', () => {
    const files = viewFiles()
    expect([...files.keys()].sort()).toEqual([...SCREEN_LIST].sort())
    const withoutBar = SCREEN_LIST.filter((route) => !drawsNavBar(files.get(route)!))
    expect(withoutBar.filter((route) => !TAB_ROUTES.includes(route) && !QUIT_ROUTES.includes(route)).sort()).toEqual(
      [...BARE_ROUTES].sort(),
    )
  })

  it('installed, over the span web page, the three assessments and their report; in a browser tab over none', () => {
    const shown = (standalone: boolean) =>
      appRoutes(SCREENS)
        .filter((route) =>
          showsBackControl({ bare: false, ...route, tab: !!route.tab, quit: !!route.quit }, standalone),
        )
        .map((route) => route.route)
    expect(shown(true).sort()).toEqual(
      [
        ROUTE.spanWebPage,
        ROUTE.attentionAssessment,
        ROUTE.memoryAssessment,
        ROUTE.readingSpeed,
        ROUTE.assessmentReport,
      ].sort(),
    )
    expect(shown(false)).toEqual([])
  })
})

/** The running app on the app's own route list, each screen's logic attached as its view would. */
async function runningApp(standalone: boolean) {
  const backs: BackSource[] = []
  let takesBack = false
  const routes = appRoutes(
    Object.fromEntries(SCREEN_LIST.map((route) => [route, async () => ({ default: {} }) as ScreenModule])),
  )
  const view = createAppView()
  view.standalone.value = standalone
  const p = createTestPlatform({})
  const runtime = createAppRuntime(p, routes, { view })
  const attachTop = () => {
    const logic: ScreenLogic = {
      onBackPress: ({ from }) => {
        backs.push(from)
        return takesBack
      },
    }
    runtime.stack.top()!.attach(logic)
  }
  const open = async (route: string) => {
    await runtime.stack.navigateTo(route)
    attachTop()
  }
  await runtime.stack.launch()
  attachTop()
  return {
    p,
    view,
    runtime,
    backs,
    open,
    takeBack: (value: boolean) => {
      takesBack = value
    },
    top: () => runtime.stack.top()?.route,
  }
}

describe('the back control in the running app', () => {
  it('follows the top screen and the display mode', async () => {
    const app = await runningApp(true)
    expect(app.runtime.backControl.shown.value).toBe(false)
    await app.open(ROUTE.readingSpeed)
    expect(app.runtime.backControl.shown.value).toBe(true)
    await app.open(ROUTE.assessmentReport)
    expect(app.runtime.backControl.shown.value).toBe(true)
    await app.open(ROUTE.eChart)
    expect(app.runtime.backControl.shown.value).toBe(false)
    app.view.standalone.value = false
    await app.runtime.stack.navigateBack()
    expect(app.top()).toBe(ROUTE.assessmentReport)
    expect(app.runtime.backControl.shown.value).toBe(false)
    app.view.standalone.value = true
    expect(app.runtime.backControl.shown.value).toBe(true)
  })

  // what the device back button does, the control does: the screen's own rule first, then one screen back
  it.each([
    ['the back control', (app: Awaited<ReturnType<typeof runningApp>>) => app.runtime.backControl.press()],
    ['the device back button', (app: Awaited<ReturnType<typeof runningApp>>) => app.runtime.deviceBack()],
  ])('%s: a screen that takes the back stays, else one screen back', async (_name, press) => {
    const app = await runningApp(true)
    await app.open(ROUTE.attentionAssessment)
    await app.open(ROUTE.assessmentReport)
    app.takeBack(true)
    press(app)
    expect(app.top()).toBe(ROUTE.assessmentReport)
    app.takeBack(false)
    press(app)
    expect(app.top()).toBe(ROUTE.attentionAssessment)
    expect(app.backs).toEqual(['backbutton', 'backbutton'])
    expect(app.runtime.backControl.shown.value).toBe(true)
    press(app)
    expect(app.top()).toBe(LOGIN_ROUTE)
    expect(app.runtime.backControl.shown.value).toBe(false)
    expect(app.p.device.quitted).toBe(0)
  })

  it('a pressed control after quitting does nothing', async () => {
    const app = await runningApp(true)
    await app.open(ROUTE.spanWebPage)
    app.runtime.nav.quit()
    expect(app.runtime.backControl.shown.value).toBe(false)
    app.runtime.backControl.press()
    expect(app.p.device.quitted).toBe(1)
  })
})
