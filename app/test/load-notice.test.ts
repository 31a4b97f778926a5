import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type AddressedPicture, type LoadNotice, NETWORK_DOWN } from '../src/common/loadNotice'
import type { ScreenFactory, ScreenLogic } from '../src/platform/ports'
import { type TestScreenOptions, testScreen } from '../src/platform/testing'
import { createRegister } from '../src/screens/accounts/register/register'
import { createAstigmatism } from '../src/screens/checks/astigmatism/astigmatism'
import { createColourCheck } from '../src/screens/checks/colour/colour'
import { createEChart } from '../src/screens/checks/e-chart/e-chart'
import { createEnergyMusic } from '../src/screens/enhance/energy-music/energy-music'
import { createFrameGazing } from '../src/screens/enhance/frame-gazing/frame-gazing'
import { createFusion } from '../src/screens/enhance/fusion/fusion'
import { createMandala } from '../src/screens/enhance/mandala/mandala'
import { createSunbathing } from '../src/screens/enhance/relaxation'
import { createStereo } from '../src/screens/enhance/stereo/stereo'
import { createFables } from '../src/screens/reading/reading'
import { createAssessmentReport } from '../src/screens/reports/assessment/assessment'
import { createSpanWebPage } from '../src/screens/span/web-page/web-page'
import { createAccountCentre } from '../src/screens/tabs/account/account'
import { openedOffline, PHONE, signedInUser, startServer, withMenu } from './helpers'

const NUMBER = '13800000091'
const PWD = 'pw-notice'

let srv: Awaited<ReturnType<typeof startServer>>
let token: string
let userId: string
beforeAll(async () => {
  srv = await startServer()
  ;({ token, userId } = await signedInUser(srv, { phone: NUMBER, password: PWD, nick: '小明' }))
})
afterAll(() => srv.close())

type Loaded = (state: Record<string, unknown>) => boolean
const listed =
  (field: string): Loaded =>
  (state) =>
    (state[field] as unknown[]).length > 0
const named =
  (field: string): Loaded =>
  (state) =>
    state[field] !== ''

// Each screen whose content comes from the server, opened offline: what shows that its content came.
const cases: Array<
  [string, ScreenFactory<ScreenLogic & { notice: LoadNotice; state: object }>, Loaded, (() => TestScreenOptions)?]
> = [
  ['the profile edit', createRegister, named('user_nick'), () => ({ query: { openType: 'edit', user_id: userId } })],
  ['the account tab', createAccountCentre, named('userID'), () => ({ storage: { account: NUMBER }, tab: true })],
  ['the colour test', createColourCheck, listed('redURL')],
  ['the fusion pictures', createFusion, named('baseUrl')],
  ['the mandala pictures', createMandala, named('baseUrl')],
  ['the stereo pictures', createStereo, listed('commonArray')],
  ['frame gazing', createFrameGazing, listed('Eborder')],
  ['the article list', createFables, listed('nameList')],
  ['the span web page', createSpanWebPage, named('src')],
  ['the energy music list', createEnergyMusic, listed('musicList')],
  [
    'the assessment report',
    createAssessmentReport,
    (state) => (state.report as string).length > 0,
    () => ({ query: { page: '视觉专注力测评', time_used: '20000', err_count: '1' } }),
  ],
]

describe('a screen whose content cannot load says so, and its tap loads it once the network is back', () => {
  it.each(cases)('%s', async (_name, factory, loaded, options = () => ({})) => {
    const t = await openedOffline(factory, { server: srv.target, window: PHONE, credentials: { token }, ...options() })
    const state = t.logic.state as Record<string, unknown>
    expect(t.logic.notice.text).toBe(NETWORK_DOWN)
    expect(loaded(state)).toBe(false)

    // still offline: the tap tries again and says so again
    const sent = t.rawHttp.requests.length
    t.logic.notice.retry()
    await t.settle()
    expect(t.rawHttp.requests.length).toBeGreaterThan(sent)
    expect(t.logic.notice.text).toBe(NETWORK_DOWN)

    t.online()
    t.logic.notice.retry()
    await t.settle()
    expect(t.logic.notice.text).toBe('')
    expect(loaded(state)).toBe(true)
  })
})

type PictureScreen = ScreenLogic & {
  notice: LoadNotice
  state: object
  tapPopup(item: { title: string; icon: string }): unknown
}

// Screens that show a picture straight from its address: how the picture comes on show, and the view's report of it.
const pictures: Array<
  [string, ScreenFactory<PictureScreen>, Array<[string, number?]>, (l: never) => AddressedPicture]
> = [
  ['the E chart', createEChart, [['设置', 0], ['开始']], (l: { picture: AddressedPicture }) => l.picture],
  ['the colour plates', createColourCheck, [['开始']], (l: { plate: AddressedPicture }) => l.plate],
  ['the astigmatism chart', createAstigmatism, [], (l: { chart: AddressedPicture }) => l.chart],
  ['the sun picture', createSunbathing, [['开始']], (l: { sun: AddressedPicture }) => l.sun],
  ['the mandala', createMandala, [['设置', 0]], (l: { picture: AddressedPicture }) => l.picture],
]

describe('a picture that does not come says so, and the tap has the view load it anew', () => {
  it.each(pictures)('%s', async (_name, factory, steps, pictureOf) => {
    const t = withMenu(await testScreen(factory, { server: srv.target, window: PHONE }))
    await t.settle()
    for (const [title, answer] of steps) {
      if (answer === undefined) await t.menu(title)
      else await t.menu(title, answer)
    }
    const picture = pictureOf(t.logic as never)
    expect(t.logic.notice.text).toBe('')
    picture.failed()
    expect(t.logic.notice.text).toBe(NETWORK_DOWN)
    const loads = picture.loads
    t.logic.notice.retry()
    expect(picture.loads).toBe(loads + 1)
    expect(t.logic.notice.text).toBe('')
    picture.failed()
    picture.loaded()
    expect(t.logic.notice.text).toBe('')
  })

  it('no answer counts against an E or a plate that is not on show', async () => {
    const chart = withMenu(await testScreen(createEChart, { window: PHONE }))
    await chart.menu('设置', 0)
    await chart.menu('开始')
    chart.logic.picture.failed()
    const shown = chart.state.randomNum
    chart.logic.directionClick(shown)
    expect(chart.state).toMatchObject({ totalCount: 1, rightCount: 0, wrongCount: 0, randomNum: shown })
    chart.logic.notice.retry()
    chart.logic.picture.loaded()
    chart.logic.directionClick(shown)
    expect(chart.state).toMatchObject({ totalCount: 2, rightCount: 1 })

    const plates = withMenu(await testScreen(createColourCheck, { server: srv.target, window: PHONE }))
    await plates.settle()
    await plates.menu('开始')
    plates.logic.plate.failed()
    plates.logic.answerSelected(0)
    expect(plates.state).toMatchObject({ Index: 0, chosen: -1 })
    plates.logic.notice.retry()
    plates.logic.answerSelected(0)
    expect(plates.state.Index).toBe(1)
  })
})
