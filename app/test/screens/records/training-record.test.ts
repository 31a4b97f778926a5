/*
 * Runs the training record screen against a real server, once for each database engine the
 * server's tests offer. Records are put straight into the database, then the screen is opened for
 * their account and its state, drawing and notices are checked. Every opening builds a new
 * platform on the same stores, so what one opening keeps on the phone is there for the next. The
 * offline and unsent-run tests rest on that.
 */
import { insertRecord } from '@glimmo/server/db/repos/records'
import { testEngines } from '@glimmo/server/testing'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LAST_RECORD_KEY } from '../../../src/common/lastShown'
import { NETWORK_DOWN } from '../../../src/common/loadNotice'
import { packJson } from '../../../src/common/packedJson'
import { RECORD_QUEUE_KEY, recordResult } from '../../../src/common/trainingRecord'
import { ROUTE } from '../../../src/navigation/screenList'
import {
  createMemoryCredentials,
  createMemoryStorage,
  createMemoryTabs,
  createTestPlatform,
  testScreen,
} from '../../../src/platform/testing'
import { layoutChart } from '../../../src/screens/records/training-record/chart'
import { createTrainingRecord, EMPTY_RECORD } from '../../../src/screens/records/training-record/training-record'
import { createAccountCentre } from '../../../src/screens/tabs/account/account'
import { phoneNumbers, signedInUser, startServer } from '../../helpers'

/** Tuesday 5 January 2027, 10:00 on the device's clock. */
const NOW = new Date(2027, 0, 5, 10).getTime()
const DAY = 24 * 3600 * 1000
/**
 * Shared by the engines, so the numbers run on from one to the next instead of starting over.
 */
const freshPhone = phoneNumbers('1370036')

describe.each(testEngines())('on %s', (engine) => {
  let srv: Awaited<ReturnType<typeof startServer>>
  beforeAll(async () => {
    srv = await startServer(engine)
  })
  afterAll(() => srv.close())

  let serial = 0
  // Writes through the server's own repository, past the phone, so the phone knows nothing of the
  // record until a screen reads from the server.
  async function addRecord(userId: string, kind: string, at: number, seconds: number, data: object = {}) {
    const route = {
      eChart: ROUTE.eChart,
      readingSpeed: ROUTE.readingSpeed,
      attentionAssessment: ROUTE.attentionAssessment,
      training: ROUTE.circle,
    }[kind]
    // The id is the counter in hexadecimal, filled up with A on the left to 32 characters, so the
    // first ends in 1 after thirty-one As. A kind missing from the route table falls back to the
    // circle exercise.
    await insertRecord(
      srv.app.services.db,
      {
        record_id: (++serial).toString(16).toUpperCase().padStart(32, 'A'),
        user_id: userId,
        record_kind: kind,
        record_route: route ?? ROUTE.circle,
        record_at: at,
        record_seconds: seconds,
        record_data: packJson(data),
        record_offline: 0,
      },
      at,
    )
  }

  /** A signed-in account's phone, its stores kept across openings of the record screen. */
  async function account() {
    const phone = freshPhone()
    const user = await signedInUser(srv, { phone, password: 'pass3600' })
    const stores = {
      storage: createMemoryStorage({ account: phone }),
      credentials: createMemoryCredentials({ token: user.token }),
      tab: createMemoryTabs().tab('tab'),
    }
    // The clock is set and the network cut before the screen is created, because it works out
    // today and makes its first read while opening. Switching afterwards would let that read
    // through.
    const open = async (offline = false, now = NOW) => {
      const platform = createTestPlatform({ server: srv.target, stores })
      platform.clock.setNow(now)
      if (offline) platform.rawHttp.offline()
      const t = await testScreen(createTrainingRecord, { platform, query: { user_id: user.userId } })
      await t.settle()
      // Restores the network for this opening's platform, so a test can go online with the screen
      // still up.
      return Object.assign(t, { online: () => platform.rawHttp.offline(false) })
    }
    return { ...user, phone, stores, open }
  }

  describe('training record screen', () => {
    it('shows the week, the streak, the month and the results from the server, and a tap shows a result', async () => {
      const user = await account()
      await addRecord(user.userId, 'training', NOW - 3600_000, 600)
      await addRecord(user.userId, 'eChart', NOW - 1800_000, 95, { line: 9, chart: 0 })
      await addRecord(user.userId, 'eChart', NOW - 2 * DAY, 90, { line: 7, chart: 0 })
      await addRecord(user.userId, 'readingSpeed', NOW - DAY, 200, { speed: 320, score: 80, time: 200, errors: 1 })
      await addRecord(user.userId, 'training', NOW - DAY, 300)
      // another account's records are not read
      const other = await account()
      // Three days back is 2 January, right before this user's first day: if it leaked in, the
      // count would be 6 and the streak 4.
      await addRecord(other.userId, 'training', NOW - 3 * DAY, 6000)

      const t = await user.open()
      expect(t.state.loaded).toBe(true)
      expect(t.state.count).toBe(5)
      // Monday holds 200 and 300 seconds, Tuesday 600 and 95. The 90 seconds of Sunday the 3rd
      // belong to the week before, yet that day still counts in the streak of 3 below.
      expect(t.state.bars.map((b) => b.seconds)).toEqual([500, 695, 0, 0, 0, 0, 0])
      expect(t.state.bars.find((b) => b.today)?.label).toBe('二')
      // The week's 1195 seconds are 19.9 minutes, which rounds to 20.
      expect(t.state.weekMinutes).toBe(20)
      expect(t.state.streak).toBe(3)
      const trained = t.state.calendar.weeks.flat().filter((c) => c.trained)
      expect(trained.map((c) => c.date)).toEqual([3, 4, 5])
      expect(t.state.series.map((s) => [s.title, s.points.map((p) => p.text)])).toEqual([
        ['视力（E字表）', ['4.7', '4.9']],
        ['阅读速度', ['320字/分']],
      ])

      const canvas = t.canvases.get('record-chart-eChart')!
      // Each point is drawn as one arc. Counting just what followed the last clear keeps earlier
      // drawings of the same chart out of the number.
      expect(canvas.sinceClear().filter((c) => c.op === 'arc')).toHaveLength(2)
      // Lays the points out with the function and canvas size of the chart itself, so the tap
      // follows the drawing if the layout changes. Index 1 is the later result, as points run in
      // time order.
      const last = layoutChart(t.state.series[0].points, canvas.width, canvas.height).points[1]
      // Five units off in both directions still picks the point, so a tap need not hit it exactly.
      t.logic.tapChart('eChart', last.x + 5, last.y - 5)
      expect(t.state.selected).toEqual({
        kind: 'eChart',
        title: '视力（E字表）',
        date: '2027-01-05 9:30',
        value: '4.9',
      })
      // A tap far from every point clears the selection instead of keeping the last one.
      t.logic.tapChart('eChart', 1, 1)
      expect(t.state.selected).toBeNull()

      t.logic.previousMonth()
      expect(t.state.calendar.title).toBe('2026年12月')
      expect(t.state.calendar.trainedDays).toBe(0)
    })

    it('an empty record says how to begin', async () => {
      const t = await (await account()).open()
      // Loaded with a count of 0 means the read succeeded and found nothing, unlike a failed read
      // with nothing kept, which leaves loaded false.
      expect(t.state.loaded).toBe(true)
      expect(t.state.count).toBe(0)
      expect(t.state.streak).toBe(0)
      expect(t.state.series).toEqual([])
      expect(EMPTY_RECORD).toBe('还没有训练记录，去首页选一项训练开始吧')
    })

    it('offline it shows the record last read with the notice, and reads afresh when tapped once online', async () => {
      const user = await account()
      await addRecord(user.userId, 'training', NOW - 600_000, 900)
      // This opening is made for what it leaves behind: the rows it reads are kept in the stores
      // for the offline opening.
      await user.open()
      // Added after the copy was kept, so offline the count stays at 1 and Tuesday at 900 seconds,
      // or 15 minutes. The count of 2 after the retry proves a new read.
      await addRecord(user.userId, 'training', NOW - 300_000, 60)

      const t = await user.open(true)
      expect(t.state.loaded).toBe(true)
      expect(t.logic.notice.text).toBe(NETWORK_DOWN)
      expect(t.state.count).toBe(1)
      expect(t.state.bars[1].minutes).toBe(15)

      t.online()
      t.logic.notice.retry()
      await t.settle()
      expect(t.logic.notice.text).toBe('')
      expect(t.state.count).toBe(2)
    })

    it('a run this phone still holds is sent first and counts today', async () => {
      const user = await account()
      // Uses the real time, unlike the other tests, so the opening below is given the real time
      // too; otherwise the run would not fall on the screen's today.
      const made = Date.now() - 60_000
      await recordResult(
        createTestPlatform({ stores: user.stores }),
        'training',
        ROUTE.circle,
        120,
        {},
        { now: () => made },
      )
      expect(user.stores.storage.get(RECORD_QUEUE_KEY)).toHaveLength(1)

      const t = await user.open(false, Date.now())
      expect(t.state.count).toBe(1)
      expect(t.state.bars.find((b) => b.today)?.minutes).toBe(2)
      // The count of 1 and the emptied queue together show that the run was sent once and is not
      // counted again from the phone.
      expect(user.stores.storage.get(RECORD_QUEUE_KEY)).toEqual([])
    })

    it('offline with nothing kept for this account it says the network is down and shows no record', async () => {
      const user = await account()
      // The kept copy names another user, so it must be ignored even though it holds a row from
      // today.
      user.stores.storage.set(LAST_RECORD_KEY, { userId: 'SOMEONE-ELSE', rows: [{ record_at: String(NOW) }], at: NOW })
      const t = await user.open(true)
      expect(t.state.loaded).toBe(false)
      expect(t.logic.notice.text).toBe(NETWORK_DOWN)
    })

    it('the account centre opens it with the signed-in user', async () => {
      const user = await account()
      const platform = createTestPlatform({ server: srv.target, stores: user.stores })
      const t = await testScreen(createAccountCentre, {
        platform,
        tab: true,
        registered: [ROUTE.login, ROUTE.home, ROUTE.accountCentre, ROUTE.trainingRecord],
      })
      await t.settle()
      t.logic.openTrainingRecord()
      await t.settle()
      // The whole navigation list is compared, so exactly one opening may happen, and it must
      // carry the user id the record screen reads from its query.
      expect(t.nav).toEqual([{ op: 'open', url: `${ROUTE.trainingRecord}?user_id=${user.userId}` }])
    })
  })
})
