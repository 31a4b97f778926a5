import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAppRuntime } from '../src/app/runtime'
import { createShell } from '../src/app/shell'
import { exitOnDoubleBack } from '../src/common/exitRule'
import { parseRoute } from '../src/navigation/route'
import { APP_DOWNLOAD_ROUTE } from '../src/navigation/screenList'
import type { NavPort } from '../src/platform/ports'
import {
  createMemoryCredentials,
  createMemoryStorage,
  createMemoryTabs,
  createTestPlatform,
  type TestPlatformOptions,
  testScreen,
} from '../src/platform/testing'
import type { Handler } from '../src/platform/testing/http'
import { createDownload } from '../src/screens/update/download/download'
import { startServer } from './helpers'

const PACKAGE = 'https://pkg.example/app 1.apk?a=1&b=%2Fx'

let srv: Awaited<ReturnType<typeof startServer>>
let published: Awaited<ReturnType<typeof startServer>>

beforeAll(async () => {
  ;[srv, published] = await Promise.all([startServer(), startServer()])
  await published.publishVersion({
    version: '10.2.0',
    code: 21,
    explain: '修复问题',
    address: PACKAGE,
  })
})
afterAll(() => Promise.all([srv.close(), published.close()]))

function shellOn(options: TestPlatformOptions) {
  const p = createTestPlatform(options)
  const opened: string[] = []
  const nav: NavPort = {
    open: async (url) => {
      opened.push(url)
      throw new Error('not built')
    },
    back: async () => {},
    switchTab: async () => {},
    quit: () => p.device.quit(),
    toBackground: () => {},
  }
  const shell = createShell({ ...p, nav }, p.globalData)
  return { p, shell, opened }
}

const reply =
  (body: string | object): Handler =>
  () => ({ body })

describe('version check in a browser, which updates its web build', () => {
  const browser = (served: { build: string; versionName: string } | null) => {
    const on = shellOn({ server: published.target, installsPackages: false, build: 'b1' })
    on.p.device.served = served
    return on
  }

  it('a published package never locks a browser out: no version row is asked for while the build is current', async () => {
    const { p, shell } = browser({ build: 'b1', versionName: '10.1.0' })
    shell.onShow()
    await p.rawHttp.settle()
    await new Promise((r) => setImmediate(r))
    expect(p.rawHttp.requests).toEqual([])
    expect(p.ui.modals).toEqual([])
    expect(p.device.quitted).toBe(0)
  })

  it.each([
    ['立即下载 takes the new build', 'confirm' as const, 1],
    ['取消 only closes the dialog', 'cancel' as const, 0],
  ])('a newer build served: %s', async (_name, answer, taken) => {
    const { p, shell } = browser({ build: 'b2', versionName: '10.2.0' })
    p.ui.answerModals(answer)
    await shell.checkServedBuild('b1')
    expect(p.ui.modals.map((m) => m.options.title)).toEqual(['发现新版本10.2.0'])
    expect(p.device.buildsTaken).toBe(taken)
    expect(p.device.quitted).toBe(0)
  })

  it('an unreadable version file shows nothing', async () => {
    const { p, shell } = browser(null)
    await shell.checkServedBuild('b1')
    expect(p.ui.modals).toEqual([])
  })
})

describe('version check', () => {
  it('a published code 21 opens the update dialog with the version name and declining quits', async () => {
    const { p, shell } = shellOn({ server: published.target })
    p.ui.answerModals('cancel')
    shell.onShow()
    await p.rawHttp.settle()
    expect(p.ui.modals.map((m) => m.options)).toEqual([
      {
        title: '发现新版本10.2.0',
        content: '版本说明：修复问题，是否下载安装新版本？',
        confirmText: '立即下载',
        showCancel: true,
      },
    ])
    expect(p.device.quitted).toBe(1)
  })

  it('accepting opens the download screen, which downloads the published address intact', async () => {
    const { p, shell, opened } = shellOn({ server: published.target })
    p.ui.answerModals('confirm')
    shell.checkOnlieVersion(20)
    await p.rawHttp.settle()
    expect(opened).toEqual([APP_DOWNLOAD_ROUTE + '?type=update'])
    expect(p.device.quitted).toBe(0)
    const download = await testScreen(createDownload, { platform: p, query: parseRoute(opened[0]).query })
    expect(download.state.fillUrl).toBe(PACKAGE)
    expect(p.rawHttp.requests.at(-1)?.url).toBe(PACKAGE)
  })

  it.each([
    ['an equal code', 21],
    ['a higher own code', 22],
  ])('%s shows nothing', async (_name, own) => {
    const { p, shell } = shellOn({ server: published.target })
    shell.checkOnlieVersion(own)
    await p.rawHttp.settle()
    expect(p.ui.modals).toEqual([])
    expect(p.ui.toasts).toEqual([])
  })

  it.each([
    ['the seeded row of this very version', null, []],
    ['no version row', reply({ result: 1, exist: 0, info: [] }), ['应用版本不存在']],
    ['result 1, exist 0 as texts', reply({ result: '1', exist: '0' }), ['应用版本不存在']],
    ['result 0', reply({ result: 0, info: 'err' }), ['请求失败']],
    ['a body that is not JSON', reply('<html>error</html>'), ['请求失败']],
    ['no reply', (() => 'no-reply') as Handler, []],
  ])('%s: toasts %j', async (_name, server, toasts) => {
    const { p, shell } = shellOn({ server: server ?? srv.target })
    shell.checkOnlieVersion(20)
    await p.rawHttp.settle()
    expect(p.ui.toastTitles()).toEqual(toasts)
    expect(p.ui.modals).toEqual([])
  })

  it('asks for the product row of the version table', async () => {
    const { p, shell } = shellOn({ server: srv.target })
    shell.checkOnlieVersion(20)
    await p.rawHttp.settle()
    expect(p.rawHttp.requests[0].data).toEqual({
      type: 'SQL',
      method: 'select',
      dbname: 'eye_quorvex',
      tableName: 'app_version_update',
      keyName: '*',
      condition: "app_name='Pavisto'",
    })
  })
})

describe('sessions left behind', () => {
  it('a return to the foreground ends on the server the session of a tab closed meanwhile, once', async () => {
    const tabs = createMemoryTabs()
    tabs.tab('closed', { token: 'left-behind' })
    tabs.tab('still-open', { token: 'in-use' })
    const stores = { storage: createMemoryStorage(), credentials: createMemoryCredentials(), tab: tabs.tab('this') }
    const { p, shell } = shellOn({ server: srv.target, stores })
    tabs.close('closed')
    shell.onShow()
    shell.onShow()
    await p.rawHttp.settle()
    const signOuts = p.rawHttp.requests.filter((req) => req.url.endsWith('/API/sessionAPI/signOut.php'))
    expect(signOuts.map((req) => req.headers)).toEqual([{ Authorization: 'Bearer left-behind' }])
    expect(tabs.held.get('still-open')?.get('token')).toBe('in-use')
  })
})

describe('rest reminder', () => {
  const REST = '您已使用‘Glimmo’app达到20分钟，休息一下吧'
  const rests = (p: ReturnType<typeof shellOn>['p']) => p.ui.modals.filter((m) => m.options.content === REST)

  it('opens exactly 1200 ticks after the start and again 1200 after 稍后休息', async () => {
    const { p, shell } = shellOn({})
    shell.startAttention()
    p.clock.tick(1199_000)
    expect(rests(p)).toHaveLength(0)
    p.clock.tick(1000)
    expect(rests(p).map((m) => m.options)).toEqual([
      { title: '温馨提示', content: REST, confirmText: '休息一下', cancelText: '稍后休息', showCancel: true },
    ])
    rests(p)[0].cancel()
    p.clock.tick(1199_000)
    expect(rests(p)).toHaveLength(1)
    p.clock.tick(1000)
    expect(rests(p)).toHaveLength(2)
    expect(p.device.quitted).toBe(0)
  })

  it('休息一下 quits the app', async () => {
    const { p, shell } = shellOn({})
    p.ui.answerModals('confirm')
    shell.startAttention()
    p.clock.tick(1200_000)
    await Promise.resolve()
    await Promise.resolve()
    expect(p.device.quitted).toBe(1)
  })

  it('a return to the foreground restarts the one count instead of adding another', async () => {
    const { p, shell } = shellOn({})
    shell.onShow()
    p.clock.tick(600_000)
    shell.onShow()
    expect(p.clock.pending()).toBe(1)
    p.clock.tick(1199_000)
    expect(rests(p)).toHaveLength(0)
    p.clock.tick(1000)
    expect(rests(p)).toHaveLength(1)
  })
})

describe('the running app loads its shell with the first call to it', () => {
  const REST = '您已使用‘Glimmo’app达到20分钟，休息一下吧'
  const shellLoaded = () => new Promise((r) => setTimeout(r, 50))

  it('calls made before the module came run in their order: a show after a hide still counts to the reminder', async () => {
    const p = createTestPlatform({})
    const runtime = createAppRuntime(p, [])
    runtime.shell.onLaunch()
    runtime.shell.onShow()
    runtime.shell.onHide()
    runtime.shell.onShow()
    expect(p.clock.pending()).toBe(0)
    await shellLoaded()
    expect(p.clock.pending()).toBe(1)
    p.clock.tick(1200_000)
    expect(p.ui.modals.filter((m) => m.options.content === REST)).toHaveLength(1)
  })

  it('quitting right after a show leaves no reminder counting', async () => {
    const p = createTestPlatform({})
    const runtime = createAppRuntime(p, [])
    runtime.shell.onShow()
    runtime.nav.quit()
    await shellLoaded()
    expect(p.clock.pending()).toBe(0)
    expect(runtime.quitted.value).toBe(true)
  })
})

describe('exit rule', () => {
  it('counts whole seconds rounded: presses at 0.4 s and 2.6 s are 3 s apart and show the hint twice', () => {
    const p = createTestPlatform()
    p.clock.setNow(1_000_400)
    const quits: number[] = []
    const nav = { quit: () => void quits.push(1) } as unknown as NavPort
    const times = { firstClick: -1, secondClick: -1 }
    const onBack = exitOnDoubleBack({ timers: p.clock, ui: p.ui, nav }, times)
    onBack({ from: 'backbutton' })
    p.clock.tick(2200)
    onBack({ from: 'backbutton' })
    expect(p.ui.nativeToasts).toEqual(['再按一次退出应用', '再按一次退出应用'])
    expect(quits).toEqual([])
    expect(times).toEqual({ firstClick: 1003, secondClick: 1003 })
  })

  it('a hook in front of the hint may take the press without moving firstClick', () => {
    const p = createTestPlatform()
    const nav = { quit: () => {} } as unknown as NavPort
    const times = { firstClick: 0, secondClick: 0 }
    const onBack = exitOnDoubleBack({ timers: p.clock, ui: p.ui, nav }, times, () => true)
    expect(onBack({ from: 'backbutton' })).toBe(true)
    expect(times.firstClick).toBe(0)
    expect(p.ui.nativeToasts).toEqual([])
  })
})
