import { describe, expect, it } from 'vitest'
import { createAppView } from '../src/app/appView'
import type { ScreenModule } from '../src/app/routes'
import { createAppRuntime } from '../src/app/runtime'
import { earlyEntry } from '../src/boot/early'
import { LOGIN_ROUTE, REGISTER_ROUTE } from '../src/navigation/screenList'
import type { RouteEntry } from '../src/navigation/stack'
import type { ScreenLogic } from '../src/platform/ports'
import { createTestPlatform } from '../src/platform/testing'
import { createLogin } from '../src/screens/accounts/login/login'

const view = (name: string) => ({ default: { name } }) as unknown as ScreenModule
const LOGIN_VIEW = view('login')
const flush = () => new Promise((resolve) => setTimeout(resolve, 10))

function routes(): RouteEntry<ScreenModule>[] {
  return [
    { route: LOGIN_ROUTE, quit: true, load: async () => LOGIN_VIEW },
    { route: REGISTER_ROUTE, load: async () => view('register') },
  ]
}

/** The entry screen's view drawn first: its logic made against the early context, as the view's setup makes it. */
function drawnEntry(ready: Parameters<typeof earlyEntry>[2] = {}) {
  const entry = earlyEntry(LOGIN_ROUTE, LOGIN_VIEW, ready)
  const appView = createAppView(entry.handle)
  return { entry, appView, made: (factory: (ctx: typeof entry.handle.ctx) => ScreenLogic) => factory(entry.handle.ctx) }
}

describe('the entry screen drawn before the rest of the app', () => {
  it('is adopted by the stack: the same view, loaded once, and what it asked before goes ahead in order', async () => {
    const { entry, appView, made } = drawnEntry()
    const login = made(createLogin) as ReturnType<typeof createLogin>
    let loads = 0
    const onLoad = login.onLoad
    login.onLoad = () => {
      loads++
      return onLoad()
    }
    entry.handle.screen.attach(login)
    // a tap on the button and one on the link before the rest has come
    const tapped = login.loginClick()
    login.registerUser()
    expect(appView.hosts.value).toEqual([entry.handle])

    const p = createTestPlatform({})
    const runtime = createAppRuntime(p, routes(), { view: appView, entry })
    await runtime.stack.launch()
    await tapped
    await flush()

    expect(loads).toBe(1)
    expect(entry.handle.screen.route).toBe(LOGIN_ROUTE)
    expect(runtime.stack.screens()[0]).toBe(entry.handle.screen)
    expect(appView.hosts.value[0]).toBe(entry.handle)
    expect(p.ui.toastTitles()).toEqual(['账号和密码不能为空'])
    expect(runtime.stack.top()?.route).toBe(REGISTER_ROUTE)
    expect(appView.topId.value).toBe(runtime.stack.top()?.id)
  })

  it.each([
    ['the remembered one', '', 'abc123'],
    ['one typed before the load', 'typed1', 'typed1'],
  ])('shows the remembered number from the start; the password with the load is %s', async (_n, typed, pwd) => {
    const p = createTestPlatform({
      storage: { login: ['记住密码'], account: '13800000000' },
      credentials: { pwd: 'abc123' },
    })
    const { entry, appView, made } = drawnEntry({ storage: p.storage })
    const login = made(createLogin) as ReturnType<typeof createLogin>
    entry.handle.screen.attach(login)
    expect(login.state).toMatchObject({ phoneNum: '13800000000', pwdNum: '', storyPwd: true, autoLogin: false })
    login.state.pwdNum = typed
    await createAppRuntime(p, routes(), { view: appView, entry }).stack.launch()
    await flush()
    expect(login.state).toMatchObject({ phoneNum: '13800000000', pwdNum: pwd })
  })

  it('a screen of the entry route opened later is a screen of its own', async () => {
    const { entry, appView, made } = drawnEntry()
    entry.handle.screen.attach(made(() => ({})))
    const runtime = createAppRuntime(createTestPlatform({}), routes(), { view: appView, entry })
    await runtime.stack.launch()
    await runtime.stack.navigateTo(LOGIN_ROUTE)
    const [first, second] = appView.hosts.value
    expect(first).toBe(entry.handle)
    expect(second).not.toBe(entry.handle)
    expect(second.screen.id).not.toBe(first.screen.id)
    expect(second.ctx).not.toBe(first.ctx)
  })

  it('a call on the early context after the screen closed touches nothing', async () => {
    const { entry, appView, made } = drawnEntry()
    let ctx: Parameters<typeof createLogin>[0] | null = null
    entry.handle.screen.attach(
      made((c) => {
        ctx = c
        return {}
      }),
    )
    const p = createTestPlatform({})
    const runtime = createAppRuntime(p, routes(), { view: appView, entry })
    await runtime.stack.launch()
    await runtime.stack.navigateTo(REGISTER_ROUTE)
    runtime.nav.quit()
    void ctx!.ui.modal({ title: '晚了', content: '' })
    await flush()
    expect(p.ui.modals).toHaveLength(0)
  })
})
