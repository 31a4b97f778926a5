import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BackgroundAudio } from '../../../src/platform/ports'
import { createTestPlatform, DEFAULT_REGISTERED, testScreen } from '../../../src/platform/testing'
import type { Handler } from '../../../src/platform/testing/http'
import { createHome } from '../../../src/screens/tabs/home-tab/home-tab'
import { fileNameOf, isUserSelect, signedInUser, startServer } from '../../helpers'

const PHONE = '13800000031'
const PWD = 'pw-home'
const NO_ROW = '13900000031'
const SPORT_A = 'pages/etraiin/sport/sportA/sportA'

let srv: Awaited<ReturnType<typeof startServer>>
let token: string
let userId: string

beforeAll(async () => {
  srv = await startServer()
  ;({ userId, token } = await signedInUser(srv, { phone: PHONE, password: PWD, nick: '小明', head: 'http://h/a.png' }))
})
afterAll(() => srv.close())

const home = (options: Parameters<typeof testScreen>[1] = {}) =>
  testScreen(createHome, {
    server: srv.target,
    storage: { account: PHONE },
    credentials: { token },
    tab: true,
    registered: [...DEFAULT_REGISTERED, SPORT_A],
    ...options,
  })

const group = (title: string, n: number) => ({
  title,
  names: Array.from({ length: n }, (_v, k) => `${title}${k}`),
  icons: Array.from({ length: n }, (_v, k) => `http://i/${title}${k}.png`),
  path: Array.from({ length: n }, (_v, k) => `pages/${title}/${k}`),
})

/** A server of the two documents only; the user's row gets no reply. */
const documents =
  (banner: unknown, desktop: unknown): Handler =>
  (req) => {
    const name = fileNameOf(req)
    if (name === 'e_banner') return banner === undefined ? 'no-reply' : { body: banner as object }
    if (name === 'e_desktop') return desktop === undefined ? 'no-reply' : { body: desktop as object }
    return 'no-reply'
  }

describe('home screen: catalogue', () => {
  it('shows the served banner and the six groups: the check row from group 0, five titled grids', async () => {
    const t = await home()
    expect(t.state.bannerUrl).toHaveLength(3)
    expect(t.state.bannerTitle).toHaveLength(3)
    expect(t.state.bannerAction).toHaveLength(3)
    expect(t.state.bannerUrl[0]).toMatch(/^http:\/\/.+\/libraries\/image\/banner\/banner1\.png$/)
    expect(t.state.eyeCheckArray.names).toHaveLength(6)
    expect(t.state.eyeCheckArray.path[2]).toBe('pages/etraiin/eyecheck/escatter/escatter')
    expect(t.state.desktopArray.map((g) => g.title)).toEqual([
      '眼球运动',
      '视辐训练',
      '增视训练',
      '注意力训练',
      '阅读训练',
    ])
    expect(t.state.desktopArray[0]).toEqual(t.state.eyeSportArray)
    expect(t.state.readingArray.names.length).toBeGreaterThan(0)
    expect(t.ui.toasts).toEqual([])
  })

  it('a lost banner reply still shows the catalogue, and pulling down fetches the banner again', async () => {
    let bannerUp = false
    const banner = { title: ['t'], url: ['http://b/1.png'], action: [''] }
    const server: Handler = (req) =>
      fileNameOf(req) === 'e_banner' && !bannerUp ? 'no-reply' : documents(banner, [group('c', 2), group('s', 1)])(req)
    const t = await home({ server })
    expect(t.state.eyeCheckArray.names).toEqual(['c0', 'c1'])
    expect(t.state.bannerUrl).toEqual([])
    expect(t.state.loadFailed).toBe(true)
    bannerUp = true
    await t.logic.onRefresh()
    expect(t.state.bannerUrl).toEqual(['http://b/1.png'])
    expect(t.state.loadFailed).toBe(false)
    expect(t.state.refreshing).toBe(false)
    // the catalogue that had arrived is not asked for again
    expect(t.rawHttp.requests.map(fileNameOf).filter((n) => n === 'e_desktop')).toHaveLength(1)
  })

  it.each([
    ['a text', 'oops'],
    ['arrays of the wrong kind', { title: 'x', url: 5 }],
  ])('a banner reply of %s leaves the carousel empty and still asks for the catalogue', async (_n, banner) => {
    const t = await home({ server: documents(banner, [group('c', 2), group('s', 3)]) })
    expect(t.rawHttp.requests.map(fileNameOf).filter(Boolean)).toEqual(['e_banner', 'e_desktop'])
    expect(t.state.bannerUrl).toEqual([])
    expect(t.state.eyeCheckArray.names).toEqual(['c0', 'c1'])
    expect(t.state.desktopArray.map((g) => g.names.length)).toEqual([3, 0, 0, 0, 0])
  })

  it.each([
    ['no reply', undefined],
    ['a record instead of the array', { result: 0 }],
    ['a text', '<html>'],
  ])('a catalogue with %s shows no groups and no message but the offer to pull down', async (_n, desktop) => {
    const t = await home({ server: documents({ title: [], url: ['http://b/1.png'], action: [] }, desktop) })
    expect(t.state.bannerUrl).toEqual(['http://b/1.png'])
    expect(t.state.loadFailed).toBe(true)
    expect(t.state.eyeCheckArray.names).toEqual([])
    expect(t.state.desktopArray.every((g) => g.names.length === 0)).toBe(true)
    expect(t.ui.toasts).toEqual([])
    expect(t.ui.modals).toEqual([])
  })

  it('a group 3 of four items makes a third grid of four; its third item opens that group third route', async () => {
    const desktop = [group('c', 6), group('s', 6), group('p', 5), group('r', 4), group('a', 5), group('d', 3)]
    const t = await home({ server: documents({}, desktop), registered: [...DEFAULT_REGISTERED, 'pages/r/2'] })
    expect(t.state.desktopArray[2].names).toEqual(['r0', 'r1', 'r2', 'r3'])
    expect(t.state.eyeRaiseArray.icons).toHaveLength(4)
    t.logic.OnitemClick({ widgetID: 2, id: 2 })
    await t.settle()
    expect(t.nav).toEqual([{ op: 'open', url: 'pages/r/2' }])
  })

  it('an eye-check icon opens its route from group 0', async () => {
    const desktop = [{ ...group('c', 3), path: ['x', SPORT_A, 'y'] }]
    const t = await home({ server: documents({}, desktop) })
    t.logic.eyeCheckClick(1)
    await t.settle()
    expect(t.nav).toEqual([{ op: 'open', url: SPORT_A }])
  })

  it('an item whose screen does not exist leaves the user on the home screen without a message', async () => {
    const t = await home()
    t.logic.OnitemClick({ widgetID: 1, id: 0 })
    t.logic.eyeCheckClick(0)
    await t.settle()
    expect(t.nav.map((n) => n.url)).toEqual(['pages/etraiin/span/spanA/spanA', 'pages/etraiin/eyecheck/etable/etable'])
    expect(t.closed).toBe(false)
    expect(t.ui.toasts).toEqual([])
    expect(t.ui.modals).toEqual([])
  })
})

describe('home screen: metrics', () => {
  it.each([
    // the list starts below the 6-unit margin, the 280-unit banner and the 180-unit check row
    [{ width: 375, height: 667, statusBar: 20 }, 1334, 1334 - 466],
    [{ width: 360, height: 690, statusBar: 24 }, 1437.5, 1437.5 - 466],
  ])(
    'a window of %o is %d units high and its list %d, ending where the window ends',
    async (window, windowHeight, scrollHeight) => {
      const t = await home({ window, server: documents(undefined, undefined) })
      expect(t.state).toMatchObject({ windowWidth: 750, windowHeight, scrollHeight, itemBodywidh: 142, navHeight: 70 })
      expect(t.device.portraitLocks).toBe(1)
    },
  )
})

describe('home screen: the user record', () => {
  it('fills the user fields and unpacks user_info at the first show', async () => {
    const t = await home()
    expect(t.state).toMatchObject({
      userID: userId,
      userNick: '小明',
      userPhone: PHONE,
      userHead: 'http://h/a.png',
      registerDate: '2026-01-01 08:00:00',
      inviterID: 'my_comp',
      userInfo: { user_age: 20, user_sex: '男' },
    })
  })

  it('asks again at every show', async () => {
    const t = await home()
    t.logic.onShow()
    await t.settle()
    expect(t.rawHttp.requests.filter(isUserSelect)).toHaveLength(2)
  })

  it.each([
    ['no row has the stored number', { storage: { account: NO_ROW } }, ['用户不存在...']],
    ['the data interface refuses (no session)', { credentials: {} }, ['请求失败...']],
    ['result 0 as text', { server: () => ({ body: { result: '0' } }) }, ['请求失败...']],
    ['a body that is not JSON', { server: () => ({ body: 'Bad Gateway' }) }, []],
    ['no reply', { server: () => 'no-reply' as const }, []],
  ])('when %s the toasts are %j', async (_n, options, toasts) => {
    const t = await home(options)
    expect(t.ui.toastTitles()).toEqual(toasts)
    expect(t.state.userID).toBe('')
  })
})

describe('home screen: back button', () => {
  it('without music: the first press shows the hint, a second within 2 s quits', async () => {
    const t = await home({ server: documents(undefined, undefined) })
    expect(t.backButton()).toBe(true)
    expect(t.ui.nativeToasts).toEqual(['再按一次退出应用'])
    t.clock.tick(1500)
    expect(t.backButton()).toBe(true)
    expect(t.device.quitted).toBe(1)
    expect(t.closed).toBe(false)
  })

  it.each([
    ['不是', 'cancel' as const, { quitted: 1, sentToBackground: 0 }],
    ['是的', 'confirm' as const, { quitted: 0, sentToBackground: 1 }],
  ])('with background music the press asks first; %s', async (_n, answer, device) => {
    const t = await home({ server: documents(undefined, undefined) })
    t.globalData.backAudio = t.backgroundAudio() as BackgroundAudio
    t.ui.answerModals(answer)
    expect(t.backButton()).toBe(true)
    await t.settle()
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      {
        title: '温馨提示',
        content: '您是否希望在后台播放音乐？',
        confirmText: '是的',
        cancelText: '不是',
        showCancel: true,
      },
    ])
    expect(t.ui.nativeToasts).toEqual([])
    expect(t.device).toMatchObject(device)
  })

  it('with background music kept playing, the next press asks again instead of quitting', async () => {
    const t = await home({ server: documents(undefined, undefined) })
    t.globalData.backAudio = t.backgroundAudio() as BackgroundAudio
    t.ui.answerModals('confirm', 'confirm')
    t.backButton()
    await t.settle()
    t.clock.tick(500)
    t.backButton()
    await t.settle()
    expect(t.ui.modals).toHaveLength(2)
    expect(t.device.quitted).toBe(0)
  })

  it('a program back request keeps the default handling', async () => {
    const t = await home({ server: documents(undefined, undefined) })
    expect(t.logic.onBackPress({ from: 'navigateBack' })).toBe(false)
  })
})

describe('home screen: no network', () => {
  const BANNER = { title: ['t'], url: ['http://b/kept.png'], action: [''] }
  const DESKTOP = [group('检', 2), group('动', 1)]
  const kept = { lastDocuments: { e_banner: BANNER, e_desktop: DESKTOP } }

  const offlineHome = async (credentials: Record<string, string>) => {
    const platform = createTestPlatform({ server: srv.target, storage: { account: PHONE, ...kept }, credentials })
    platform.rawHttp.offline()
    const t = await home({ platform })
    return { platform, t }
  }

  it('shows the documents as last shown and says the network is missing, without the failure line', async () => {
    const { t } = await offlineHome({ token })
    expect(t.state).toMatchObject({ offline: true, loadFailed: false, bannerUrl: BANNER.url })
    expect(t.state.desktopArray.map((g) => g.title)).toEqual(['动', '', '', '', ''])
  })

  it('with nothing kept it is the failure line, as before', async () => {
    const platform = createTestPlatform({ server: srv.target, storage: { account: PHONE }, credentials: { token } })
    platform.rawHttp.offline()
    const t = await home({ platform })
    expect(t.state).toMatchObject({ offline: false, loadFailed: true })
  })

  it('the network back with a good session brings the served documents and keeps them for the next time', async () => {
    const { platform, t } = await offlineHome({ token })
    platform.rawHttp.offline(false)
    platform.network.goOnline()
    await t.settle()
    expect(t.state.offline).toBe(false)
    expect(t.state.bannerUrl).toHaveLength(3)
    expect(t.state.userNick).toBe('小明')
    const stored = t.storage.data.get('lastDocuments') as { e_desktop: unknown[] }
    expect(stored.e_desktop).toHaveLength(6)
    expect(t.storage.data.get('lastUser')).toMatchObject({ phone: PHONE, row: { user_nick: '小明' } })
    expect(t.nav).toEqual([])
  })

  it('a pull on the list while shown offline checks the session and loads afresh once the network is there', async () => {
    const { platform, t } = await offlineHome({ token })
    await t.logic.onRefresh()
    expect(t.state.offline).toBe(true)
    platform.rawHttp.offline(false)
    await t.logic.onRefresh()
    await t.settle()
    expect(t.state).toMatchObject({ offline: false, refreshing: false })
    expect(t.state.bannerUrl).toHaveLength(3)
  })

  it('the network back with a session the server refuses opens the login', async () => {
    const { platform, t } = await offlineHome({ token: 'ended-elsewhere' })
    platform.rawHttp.offline(false)
    platform.network.goOnline()
    await t.settle()
    expect(t.nav).toEqual([{ op: 'open', url: 'pages/account/index/index' }])
  })

  it('a network that comes back while the home is fresh asks nothing', async () => {
    const t = await home()
    const asked = t.rawHttp.requests.length
    t.network.goOnline()
    await t.settle()
    expect(t.rawHttp.requests).toHaveLength(asked)
  })
})
