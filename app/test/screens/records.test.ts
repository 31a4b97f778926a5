/*
 * Drives screens as a signed-in user would and checks which training records the server then
 * holds. Each entry in the case table pairs a screen with a script that works it under a test
 * clock and with the exact rows expected. The loop at the end opens the screen for a new account,
 * runs the script, then lets pending work settle and reads that account's rows back from the
 * database. One server serves the whole table, so cases are kept apart by their accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { unpackJson } from '../../src/common/packedJson'
import { ROUTE } from '../../src/navigation/screenList'
import type { ScreenFactory } from '../../src/platform/ports'
import { createTestPlatform, DEFAULT_REGISTERED, testScreen } from '../../src/platform/testing'
import { createSchulteNumbers } from '../../src/screens/attention/schulte-numbers/schulte-numbers'
import { createAstigmatism } from '../../src/screens/checks/astigmatism/astigmatism'
import { createColourCheck } from '../../src/screens/checks/colour/colour'
import { createEChart } from '../../src/screens/checks/e-chart/e-chart'
import { createEnergyMusic } from '../../src/screens/enhance/energy-music/energy-music'
import { createFusion } from '../../src/screens/enhance/fusion/fusion'
import { createSunbathing } from '../../src/screens/enhance/relaxation'
import { createCircle } from '../../src/screens/exercises/circle/circle'
import { createAssessmentReport } from '../../src/screens/reports/assessment/assessment'
import { createSquare } from '../../src/screens/span/square/square'
import { PHONE, phoneNumbers, signedInUser, startServer, storedDocument, withMenu } from '../helpers'

let srv: Awaited<ReturnType<typeof startServer>>
/**
 * Each opening takes the next number and so gets its own account; the row query filters by user,
 * so one case's rows do not show up in another's.
 */
const nextPhone = phoneNumbers('1370008')

beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

const REGISTERED = [...DEFAULT_REGISTERED, ROUTE.visionReport, ROUTE.colourReport]

// biome-ignore lint/suspicious/noExplicitAny: each case drives its own screen's logic
type AnyLogic = any

/** A screen opened on a phone signed in as a new account, and what the server then holds of its records. */
async function open(factory: ScreenFactory<AnyLogic>, query?: Record<string, string>) {
  const phone = nextPhone()
  const { userId, token } = await signedInUser(srv, { phone, password: 'secret-pw' })
  const platform = createTestPlatform({
    server: srv.target,
    window: PHONE,
    storage: { account: phone },
    credentials: { token },
  })
  const t = withMenu(await testScreen(factory, { platform, registered: REGISTERED, query }))
  // Settling comes first because a script may end with a write still on its way, and the query
  // would then miss it.
  const records = async () => {
    await t.settle()
    const rows = await srv.app.services.db
      .selectFrom('train_record')
      .select(['record_kind', 'record_route', 'record_seconds', 'record_data'])
      .where('user_id', '=', userId)
      .orderBy('record_at')
      .execute()
    // The comparison is strict about types, so seconds are made numbers and the packed data an
    // object before they meet the expected rows.
    return rows.map((r) => ({ ...r, record_seconds: Number(r.record_seconds), record_data: unpackJson(r.record_data) }))
  }
  // The extras are added to the screen object itself rather than to a copy, so a script keeps
  // reading the live state.
  return Object.assign(t, { records, platform })
}

// biome-ignore lint/suspicious/noExplicitAny: as the logic
type Screen = Awaited<ReturnType<typeof open>> & { state: any }

interface Case {
  name: string
  factory: ScreenFactory<AnyLogic>
  query?: Record<string, string>
  run(t: Screen): Promise<void>
  /**
   * Compared as a whole list in the order of record_at: a surplus, missing or misplaced row fails
   * the case, and an empty list means nothing may be written.
   */
  writes: { record_kind: string; record_route: string; record_seconds: number | unknown; record_data: unknown }[]
}

/**
 * The clock counts in milliseconds, so 60 here moves it by 60000.
 */
const tick = (t: Screen, seconds: number) => t.clock.tick(seconds * 1000)
/**
 * The time is in milliseconds and arrives as text, as query values do: 34500 gives 34.5 in the
 * record's data and 35 in its whole seconds. The rid stays the same for both openings, which marks
 * them as one run.
 */
const REPORT = { page: '视觉记忆力测评', time_used: '34500', err_count: '1', rid: 'A'.repeat(32) }

const cases: Case[] = [
  {
    name: 'a marker exercise: the minute its clock ran, when the screen closes',
    factory: createCircle,
    async run(t) {
      await t.menu('速度', 0)
      await t.menu('开始')
      tick(t, 60)
      t.close()
    },
    writes: [{ record_kind: 'training', record_route: ROUTE.circle, record_seconds: 60, record_data: {} }],
  },
  {
    name: 'a span figure: each run that stops, a restart ending the first',
    factory: createSquare,
    // The second start comes at 30 seconds and closes the first run; the screen's closing ends the
    // second after 12. The two stay separate rows and are not summed to 42.
    async run(t) {
      await t.menu('速度', 0)
      await t.menu('开始')
      tick(t, 30)
      await t.menu('开始')
      tick(t, 12)
      t.close()
    },
    writes: [
      { record_kind: 'training', record_route: ROUTE.spanSquare, record_seconds: 30, record_data: {} },
      { record_kind: 'training', record_route: ROUTE.spanSquare, record_seconds: 12, record_data: {} },
    ],
  },
  {
    name: 'a run of under five seconds: nothing',
    factory: createSunbathing,
    // Four seconds falls just short of the five a run needs, so even closing the screen properly
    // leaves no row.
    async run(t) {
      await t.menu('开始')
      tick(t, 4)
      t.close()
    },
    writes: [],
  },
  {
    name: 'a picture training without a clock: from its start until it closes',
    factory: createFusion,
    async run(t) {
      await t.menu('设置', 0)
      await t.menu('开始')
      tick(t, 45)
      t.close()
    },
    writes: [{ record_kind: 'training', record_route: ROUTE.fusion, record_seconds: 45, record_data: {} }],
  },
  {
    name: 'energy music: the time it played on this screen, a pause ending a run and what plays on behind unseen',
    factory: createEnergyMusic,
    // Three stretches count: 40 seconds up to the pause, 20 up to hiding the screen, and 10 from
    // showing it again to closing. The 30 seconds paused and the 100 hidden belong to no row.
    async run(t) {
      const audio = t.platform.backgroundAudio()
      // The answer is set up before the click, since the click is what brings up the sheet and
      // waits for a choice.
      t.ui.answerSheets(0)
      await t.logic.listClick()
      audio.emit('play')
      tick(t, 40)
      audio.emit('pause')
      await t.settle()
      tick(t, 30)
      audio.emit('play')
      tick(t, 20)
      t.logic.onHide()
      await t.settle()
      tick(t, 100)
      // No new play event is sent here: the music never stopped while hidden, so showing the
      // screen must by itself begin a new run.
      t.logic.onShow()
      tick(t, 10)
      t.close()
    },
    writes: [
      { record_kind: 'training', record_route: ROUTE.energyMusic, record_seconds: 40, record_data: {} },
      { record_kind: 'training', record_route: ROUTE.energyMusic, record_seconds: 20, record_data: {} },
      { record_kind: 'training', record_route: ROUTE.energyMusic, record_seconds: 10, record_data: {} },
    ],
  },
  {
    name: 'a Schulte table: its level, time and errors',
    factory: createSchulteNumbers,
    async run(t) {
      await t.menu('级别', 0)
      await t.menu('开始')
      // Tapping 2 while 1 is still due makes the single expected error. No time has passed yet, so
      // it adds nothing to the 18 seconds.
      t.logic.checkAnswer(t.state.cells.indexOf('2'))
      // Nine right taps, two seconds before each, make 18. Cells are looked up by their text
      // because the position of a number is not known beforehand. The script does not close the
      // screen, so the ninth tap must itself write the record.
      for (let n = 1; n <= 9; n++) {
        tick(t, 2)
        t.logic.checkAnswer(t.state.cells.indexOf(String(n)))
      }
    },
    writes: [
      {
        record_kind: 'attention',
        record_route: ROUTE.schulteNumbers,
        record_seconds: 18,
        record_data: { level: '3*3宫格', time: 18, errors: 1 },
      },
    ],
  },
  {
    name: 'the astigmatism chart: each answer',
    factory: createAstigmatism,
    async run(t) {
      tick(t, 20)
      // The answer is not awaited; the settling before the rows are read covers whatever it still
      // has to do.
      void t.logic.answerSelected(3)
    },
    writes: [
      { record_kind: 'astigmatism', record_route: ROUTE.astigmatism, record_seconds: 20, record_data: { answer: 3 } },
    ],
  },
  {
    name: 'the E chart: the line it ended on and the chart',
    factory: createEChart,
    async run(t) {
      t.ui.answerModals('cancel')
      await t.menu('设置', 1)
      t.logic.startClick()
      // Eight answers at three seconds each give the 24 seconds expected. The two misses at the
      // end finish the test, again without closing the screen.
      for (const right of [true, true, true, true, true, true, false, false]) {
        tick(t, 3)
        const shown = t.state.randomNum
        // Directions run from 1 to 4, and the wrong answer is the next one round: 2 becomes 3, and
        // 4 wraps to 1, so it can never match the one shown. The shown value is read anew each
        // time, before answering.
        t.logic.directionClick(right ? shown : (shown % 4) + 1)
      }
    },
    writes: [
      { record_kind: 'eChart', record_route: ROUTE.eChart, record_seconds: 24, record_data: { line: 7, chart: 1 } },
    ],
  },
  {
    name: 'the colour test: its marks and conclusion',
    factory: createColourCheck,
    async run(t) {
      // The right answers are taken from the document stored on the server, so the script needs no
      // copy of the key.
      const doc = await storedDocument<Record<'red' | 'green', { key_index: number[] }>>(srv, 'e_color')
      await t.settle()
      t.ui.answerModals('cancel')
      t.logic.startClick()
      for (let i = 0; i < 10; i++) {
        tick(t, 5)
        // Questions 0 to 4 are red plates and 5 to 9 green. The screen's questionIndex says which
        // plate was drawn, and that number is looked up in the list of the matching colour.
        const key = doc[i < 5 ? 'red' : 'green'].key_index[t.state.questionIndex[i]]
        // the second red plate answered wrong
        t.logic.answerSelected(i === 1 ? (key + 1) % 4 : key)
      }
    },
    writes: [
      {
        record_kind: 'colour',
        record_route: ROUTE.colourCheck,
        record_seconds: 50,
        record_data: { marks: '0100000000', conclusion: 'redWeak' },
      },
    ],
  },
  {
    name: 'an assessment: its score, once however often its report opens',
    factory: createAssessmentReport,
    query: REPORT,
    // The first opening has already happened with the same query by the time this runs. The second
    // shares its platform, and one expected row shows that it adds nothing.
    async run(t) {
      await t.settle()
      // the same report opened again (a reload, back and forth) under the same run
      const again = await testScreen(createAssessmentReport, { platform: t.platform, query: REPORT })
      await again.settle()
    },
    writes: [
      {
        record_kind: 'memoryAssessment',
        record_route: ROUTE.memoryAssessment,
        record_seconds: 35,
        record_data: { score: expect.any(Number), time: 34.5, errors: 1 },
      },
    ],
  },
]

describe('what each screen records for the signed-in account', () => {
  it.each(cases)('$name', async (c) => {
    const t = await open(c.factory, c.query)
    await c.run(t)
    expect(await t.records()).toEqual(c.writes)
  })
})
