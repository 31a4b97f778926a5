/*
 * Runs the phone's queue of training records against a started server and reads the results from
 * its database. A test signs in a fresh account, records results through recordResult, and then
 * compares two ends: the queue in the phone's storage and the rows the server holds for that
 * account. A record waits in the queue until the server has answered, and sendRecordQueue delivers
 * what is left. Switching the test platform's network off and on, or replacing its port, creates
 * the cases where an answer is late, lost or refused.
 */
import { KIND_ROUTES } from '@glimmo/server/sqlapi/records'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { packJson } from '../src/common/packedJson'
import { RECORD_QUEUE_KEY, readQueue, recordResult, sendRecordQueue } from '../src/common/trainingRecord'
import { ROUTE } from '../src/navigation/screenList'
import { createTestPlatform, testScreen } from '../src/platform/testing'
import { createHome } from '../src/screens/tabs/home-tab/home-tab'
import { phoneNumbers, signedInUser, startServer } from './helpers'

/**
 * One server and database serve all tests here, so tests are kept apart by account and not by a
 * clean database.
 */
let srv: Awaited<ReturnType<typeof startServer>>
const nextPhone = phoneNumbers('1370009')

beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

/** A phone signed in as a new account; its records as the server holds them. */
async function signedInPhone() {
  // The same number is used to sign in and as the stored account. The queue marks a record with
  // that account as its owner, so the two must agree for a record to be sent.
  const phone = nextPhone()
  const { userId, token } = await signedInUser(srv, { phone, password: 'secret-pw' })
  const platform = createTestPlatform({ server: srv.target, storage: { account: phone }, credentials: { token } })
  // A function, so each call reads the current rows. Sorting by record_at gives them in the order
  // they were recorded, whatever order they arrived in.
  const stored = () =>
    srv.app.services.db
      .selectFrom('train_record')
      .select(['record_id', 'record_kind', 'record_route', 'record_seconds', 'record_data', 'record_offline'])
      .where('user_id', '=', userId)
      .orderBy('record_at')
      .execute()
  return { platform, stored, token, userId }
}

/**
 * Content the server accepts; a line of 99 is used further down as one out of range.
 */
const ECHART = { line: 9, chart: 0 }

describe('training records from the phone', () => {
  it("names each screen by a route the server takes for the screen's kind of record", () => {
    const r = ROUTE
    // Compares the complete map, so a route added, renamed or moved to another kind on one side
    // alone fails here and not later as a refused record.
    expect(KIND_ROUTES).toEqual({
      eChart: [r.eChart],
      colour: [r.colourCheck],
      astigmatism: [r.astigmatism],
      attentionAssessment: [r.attentionAssessment],
      memoryAssessment: [r.memoryAssessment],
      readingSpeed: [r.readingSpeed],
      attention: [r.schulteNumbers, r.schulteLetters, r.findCharacter, r.dictation, r.numberFlash],
      training: [
        ...[r.zigzagHorizontal, r.zigzagVertical, r.circle, r.star, r.cross, r.figureEight],
        ...[r.spanWebPage, r.spanRing, r.spanSquare, r.spanExpandHorizontal, r.spanExpandOverall],
        ...[r.frameGazing, r.focusCapture, r.fusion, r.mandala, r.stereo, r.eyeMoistening, r.eyesShut],
        ...[r.sunbathing, r.energyMusic, r.fables, r.fairyTales, r.inspiring],
      ],
    })
  })

  it('sends a record at once, stamped and with an id of its own, and keeps nothing queued', async () => {
    const { platform, stored } = await signedInPhone()
    // Taken before recording, as a lower bound for the time stamped on the record.
    const before = Date.now()
    // Passes a fraction on purpose: 42.4 seconds must arrive as the whole number 42.
    await recordResult(platform, 'eChart', ROUTE.eChart, 42.4, ECHART)
    const rows = await stored()
    expect(rows).toEqual([
      {
        record_id: expect.stringMatching(/^[0-9A-F]{32}$/),
        record_kind: 'eChart',
        record_route: ROUTE.eChart,
        record_seconds: 42,
        record_data: packJson(ECHART),
        record_offline: 0,
      },
    ])
    expect(readQueue(platform.storage)).toEqual([])
    // Reads without an account filter. This is the first test here to send a record, so the row it
    // finds is the one just stored.
    const [at] = await srv.app.services.db.selectFrom('train_record').select('record_at').execute()
    expect(Number(at.record_at)).toBeGreaterThanOrEqual(before)
  })

  it('queues records while offline and sends each once, in order, when the network returns', async () => {
    const { platform, stored } = await signedInPhone()
    platform.rawHttp.offline()
    // Resolves although the request cannot get through: a failed send leaves the record queued and
    // does not reach the caller as an error.
    await recordResult(platform, 'astigmatism', ROUTE.astigmatism, 20, { answer: 3 })
    await recordResult(platform, 'astigmatism', ROUTE.astigmatism, 25, { answer: 12 })
    // The packed text writes # where JSON has a double quote, so an answer of 3 becomes
    // {#answer#:3}. The queue keeps the order of recording.
    expect(readQueue(platform.storage).map((r) => r.record_data)).toEqual(['{#answer#:3}', '{#answer#:12}'])
    expect(await stored()).toEqual([])

    platform.rawHttp.offline(false)
    // two sends at once (the home shown, the network back) store each record once
    await Promise.all([sendRecordQueue(platform), sendRecordQueue(platform)])
    // A further send after the queue has been emptied must add no row.
    await sendRecordQueue(platform)
    const rows = await stored()
    // The flag is 1 for records that had to wait, against 0 for the one sent at once in the test
    // above.
    expect(rows.map((r) => [r.record_data, r.record_offline])).toEqual([
      ['{#answer#:3}', 1],
      ['{#answer#:12}', 1],
    ])
    expect(readQueue(platform.storage)).toEqual([])
  })

  it('sends again a record whose answer it never saw, and the server keeps it once', async () => {
    const { platform, stored } = await signedInPhone()
    // A fixed id in place of a generated one, so the queue entry rebuilt below carries the same id
    // as the row the server already has.
    const id = 'ABCDEF0123456789ABCDEF0123456789'
    await recordResult(platform, 'eChart', ROUTE.eChart, 30, ECHART, { id })
    // as if the answer had been lost: the record is back in the queue
    platform.storage.set(RECORD_QUEUE_KEY, [
      {
        record_id: id,
        record_kind: 'eChart',
        record_route: ROUTE.eChart,
        record_at: String(Date.now()),
        record_seconds: '30',
        record_data: packJson(ECHART),
        owner: platform.storage.get('account'),
        tries: 1,
      },
    ])
    // The server must answer the repeat as a success and not as an error, or the record would not
    // leave the queue in the normal way. The id is what lets it recognise the repeat.
    await sendRecordQueue(platform)
    expect((await stored()).map((r) => r.record_id)).toEqual([id])
    expect(readQueue(platform.storage)).toEqual([])
  })

  it('sends at once, through another screen, a record whose own screen closed before its answer', async () => {
    const { platform, stored } = await signedInPhone()
    // a closed screen's port: its request never answers
    const closed = { ...platform, http: { ...platform.http, request: () => new Promise<never>(() => {}) } }
    // Not awaited, because the request never settles. The copied platform still shares its storage
    // with the original, so both work on one queue.
    void recordResult(closed, 'astigmatism', ROUTE.astigmatism, 20, { answer: 5 })
    // Nothing is awaited before this check, so recordResult must write the record to storage
    // before its first pause. Otherwise a screen closing at that moment would lose it.
    expect(readQueue(platform.storage)).toHaveLength(1)
    // Must not wait for the request that is still hanging on the closed port.
    await sendRecordQueue(platform)
    expect((await stored()).map((r) => r.record_data)).toEqual(['{#answer#:5}'])
    expect(readQueue(platform.storage)).toEqual([])
  })

  it('drops a record the server refuses with a warning, and a broken queue, and never throws', async () => {
    const { platform, stored } = await signedInPhone()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A refusal is final, so the record leaves the queue. A network failure, in contrast, keeps it
    // there for another try.
    await recordResult(platform, 'eChart', ROUTE.eChart, 30, { line: 99, chart: 0 })
    expect(await stored()).toEqual([])
    expect(readQueue(platform.storage)).toEqual([])
    expect(warn).toHaveBeenCalledWith(
      'training record refused by the server; dropped',
      'eChart',
      '记录内容的 line 超出范围',
    )

    // Three kinds of damage: a text, an object that is no list, and a list whose entries are not
    // records. After each one the queue must read as empty.
    for (const broken of ['{not a list', { a: 1 }, [null, { record_id: 1 }]]) {
      platform.storage.set(RECORD_QUEUE_KEY, broken)
      await expect(sendRecordQueue(platform)).resolves.toBeUndefined()
      expect(readQueue(platform.storage)).toEqual([])
    }
    // A normal record afterwards shows that the damage left nothing behind that blocks later
    // sends.
    await recordResult(platform, 'eChart', ROUTE.eChart, 30, ECHART)
    expect(await stored()).toHaveLength(1)
    expect(warn).toHaveBeenCalledWith('record queue is not a list; dropped')
    warn.mockRestore()
  })

  it('sends nothing without a session, and a queued record only with its own account', async () => {
    const a = await signedInPhone()
    const b = await signedInPhone()
    // signed out: the account's number is remembered, the session is gone
    const out = createTestPlatform({ server: srv.target, storage: { account: a.platform.storage.get('account') } })
    // With no token the record is queued and no request is made at all, which the empty request
    // list confirms.
    await recordResult(out, 'eChart', ROUTE.eChart, 30, ECHART)
    expect(out.rawHttp.requests).toEqual([])
    expect(readQueue(out.storage)).toHaveLength(1)

    // the same phone signed in as another account keeps the first account's record for it
    out.storage.set('account', b.platform.storage.get('account'))
    await out.credentials.set('token', b.token)
    await sendRecordQueue(out)
    // The session is valid but belongs to the other account. The record must neither be stored
    // under that account nor be dropped.
    expect(await b.stored()).toEqual([])
    expect(readQueue(out.storage)).toHaveLength(1)

    // Account and token change together: the owner check uses the stored account, while the server
    // files the row under the session's user.
    out.storage.set('account', a.platform.storage.get('account'))
    await out.credentials.set('token', a.token)
    await sendRecordQueue(out)
    expect((await a.stored()).map((r) => r.record_kind)).toEqual(['eChart'])
    expect(readQueue(out.storage)).toEqual([])
  })

  it('the home sends what waits when it shows and when the network returns', async () => {
    const { platform, stored } = await signedInPhone()
    platform.rawHttp.offline()
    await recordResult(platform, 'astigmatism', ROUTE.astigmatism, 20, { answer: 1 })
    // Showing the home already triggers a send, which fails while offline and must leave the
    // record queued.
    const t = await testScreen(createHome, { platform, tab: true })
    await t.settle()
    expect(await stored()).toEqual([])
    platform.rawHttp.offline(false)
    // Allowing requests again is not the trigger under test; this event is what tells the home
    // that the network is back.
    platform.network.goOnline()
    await t.settle()
    expect((await stored()).map((r) => r.record_data)).toEqual(['{#answer#:1}'])

    platform.rawHttp.offline()
    await recordResult(platform, 'astigmatism', ROUTE.astigmatism, 20, { answer: 2 })
    platform.rawHttp.offline(false)
    // No network event is raised this time, so showing the home is what has to send the second
    // record.
    t.logic.onShow()
    await t.settle()
    expect((await stored()).map((r) => r.record_data)).toEqual(['{#answer#:1}', '{#answer#:2}'])
  })
})
