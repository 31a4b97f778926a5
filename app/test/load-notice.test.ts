import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type LoadNotice, NETWORK_DOWN } from '../src/common/loadNotice'
import type { ScreenFactory, ScreenLogic } from '../src/platform/ports'
import type { TestScreenOptions } from '../src/platform/testing'
import { createColourCheck } from '../src/screens/checks/colour/colour'
import { createEnergyMusic } from '../src/screens/enhance/energy-music/energy-music'
import { createFrameGazing } from '../src/screens/enhance/frame-gazing/frame-gazing'
import { createFusion } from '../src/screens/enhance/fusion/fusion'
import { createMandala } from '../src/screens/enhance/mandala/mandala'
import { createStereo } from '../src/screens/enhance/stereo/stereo'
import { createFables } from '../src/screens/reading/reading'
import { createSpanWebPage } from '../src/screens/span/web-page/web-page'
import { createAssessmentReport } from '../src/screens/reports/assessment/assessment'
import { createAccountCentre } from '../src/screens/tabs/account/account'
import { openedOffline, PHONE, signedInUser, startServer } from './helpers'

const NUMBER = '13800000091'
const PWD = 'pw-notice'

let srv: Awaited<ReturnType<typeof startServer>>
let token: string
beforeAll(async () => {
  srv = await startServer()
  ;({ token } = await signedInUser(srv, { phone: NUMBER, password: PWD, nick: '小明' }))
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
const cases: Array<[string, ScreenFactory<ScreenLogic & { notice: LoadNotice; state: object }>, Loaded, TestScreenOptions?]> = [
  ['the account tab', createAccountCentre, named('userID'), { storage: { account: NUMBER }, tab: true }],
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
    { query: { page: '视觉专注力测评', time_used: '20000', err_count: '1' } },
  ],
]

describe('a screen whose content cannot load says so, and its tap loads it once the network is back', () => {
  it.each(cases)('%s', async (_name, factory, loaded, options = {}) => {
    const t = await openedOffline(factory, { server: srv.target, window: PHONE, credentials: { token }, ...options })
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
