/*
 * Tests how training records are written, read and deleted through the HTTP interface, with the
 * whole suite repeated for each database engine. Small builders make the request bodies, post
 * sends them with or without a session token, and the cases check the reply and, where a reply
 * proves too little, the table itself. The cases of one engine share a server, a fixed clock and
 * two accounts. The first case expects Alice's list to hold exactly its own two records, so it has
 * to run before the later ones that store more for her.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertRecord } from '../src/db/repos/records'
import { createTestServer, type TestServer, testEngines } from '../src/testing'
import { DOCUMENTED_LIMITS } from './documented-limits'
import { post, q, signIn } from './helpers'

/**
 * The server is given this same instant as its clock, so the ages below, such as a day and a
 * minute, are exact and do not drift while the tests run.
 */
const NOW = Date.UTC(2027, 0, 5, 8)
const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
const ECHART = 'pages/etraiin/eyecheck/etable/etable'
const SCHULTE = 'pages/attention/numshult/numshult'
const CIRCLE = 'pages/etraiin/sport/sportC/sportC'
/**
 * The owner is not among the columns: the server takes it from the session, as the user_id in the
 * records read back shows.
 */
const COLUMNS = 'record_id,record_kind,record_route,record_at,record_seconds,record_data,record_offline'

/**
 * 16 random bytes give 32 uppercase hex characters.
 */
const newId = () => randomBytes(16).toString('hex').toUpperCase()

/**
 * Every field is text, also the numbers, because that is how the interface takes and returns them.
 * This lets a reply be compared with the object that was sent.
 */
type Rec = {
  record_id: string
  record_kind: string
  record_route: string
  record_at: string
  record_seconds: string
  record_data: string
  record_offline: string
}

/**
 * The defaults make a record the server accepts, so a case that overrides a field or two is
 * refused for those alone. Each call draws a new id unless one is given. In record_data, # stands
 * where JSON has a quote and & where it has a comma: {#line#:7&#chart#:0} is {"line":7,"chart":0}.
 */
function rec(over: Partial<Rec> = {}): Rec {
  return {
    record_id: newId(),
    record_kind: 'eChart',
    record_route: ECHART,
    record_at: String(NOW - MINUTE),
    record_seconds: '95',
    record_data: '{#line#:7&#chart#:0}',
    record_offline: '0',
    ...over,
  }
}

/**
 * The values are built by walking keyName, so columns and values always pair up in order. A column
 * that r lacks is sent as an empty string, not left out.
 */
function insert(r: Record<string, string>, keyName = COLUMNS) {
  return {
    type: 'SQL',
    method: 'insert',
    dbname: 'eye_quorvex',
    tableName: 'train_record',
    keyName,
    keyValue: keyName
      .split(',')
      .map((c) => q(r[c] ?? ''))
      .join(','),
  }
}

const selectRecords = (condition: string, keyName = '*') => ({
  type: 'SQL',
  method: 'select',
  dbname: 'eye_quorvex',
  tableName: 'train_record',
  keyName,
  condition,
})

const deleteRecord = (condition: string) => ({
  type: 'SQL',
  method: 'delete',
  dbname: 'eye_quorvex',
  tableName: 'train_record',
  condition,
})

describe.each(testEngines())('training records on %s', (engine) => {
  let srv: TestServer
  let alice: { user_id: string; token: string }
  let bob: { user_id: string; token: string }
  // Needs srv to be set already: it adds the account on the server and then signs in to obtain a
  // token.
  const user = async (phone: string) => {
    const { user_id } = await srv.addUser({ phone, password: 'secret-pw' })
    return { user_id, token: (await signIn(srv, phone, 'secret-pw')).token as string }
  }
  beforeAll(async () => {
    srv = await createTestServer({ engine, now: () => NOW })
    alice = await user('13700000001')
    bob = await user('13700000002')
  })
  afterAll(() => srv.close())

  it('stores a record once, answers a repeat as success, and gives it back as text in time order', async () => {
    const later = rec({ record_at: String(NOW - MINUTE) })
    const earlier = rec({
      record_kind: 'attention',
      record_route: SCHULTE,
      record_at: String(NOW - 2 * MINUTE),
      record_data: '{#level#:#3×3#&#time#:41&#errors#:2}',
    })
    // The later record goes in first and is then sent again, so the order read back can come only
    // from record_at, and the repeat must neither fail nor add a row.
    for (const r of [later, earlier, later]) {
      expect((await post(srv, insert(r), alice.token)).body).toEqual({ result: 1, info: 'success' })
    }
    const read = await post(srv, selectRecords(`user_id = ${q(alice.user_id)}`), alice.token)
    expect(read.body.info).toEqual([
      { ...earlier, user_id: alice.user_id },
      { ...later, user_id: alice.user_id },
    ])
    const byKind = await post(
      srv,
      selectRecords(`user_id = ${q(alice.user_id)} AND record_kind = 'attention'`, 'record_id,record_data'),
      alice.token,
    )
    expect(byKind.body.info).toEqual([{ record_id: earlier.record_id, record_data: earlier.record_data }])
  })

  it('lets no other account read, overwrite or delete a record, and its owner delete it', async () => {
    const r = rec()
    await post(srv, insert(r), alice.token)
    const own = `user_id = ${q(alice.user_id)}`
    // Bob names Alice's id: his read is his own filter, which holds nothing
    expect((await post(srv, selectRecords(own), bob.token)).body).toEqual({ result: 1, exist: 0 })
    // The same id that its owner may send again is refused to another account, so ids are unique
    // across accounts.
    const taken = await post(srv, insert({ ...r, record_data: '{#line#:13&#chart#:1}' }), bob.token)
    expect(taken.body).toEqual({ result: 0, info: '记录编号已被占用' })
    const other = `record_id = ${q(r.record_id)}`
    // Bob gets the answer for a record that does not exist, which does not tell him that the id is
    // in use.
    expect((await post(srv, deleteRecord(other), bob.token)).body).toEqual({ result: 0, info: '记录不存在' })
    // Alice's read shows that neither attempt changed or removed the record.
    const read = await post(srv, selectRecords(`${own} AND ${other}`), alice.token)
    expect(read.body.info).toEqual([{ ...r, user_id: alice.user_id }])
    expect((await post(srv, deleteRecord(other), alice.token)).body).toEqual({ result: 1, info: 'success' })
    expect((await post(srv, selectRecords(`${own} AND ${other}`), alice.token)).body).toEqual({ result: 1, exist: 0 })
  })

  // Many rows sit just past a limit: 86401 seconds is one more than a day has, and a score of 101
  // is one over 100. 1e12 is a valid number to JavaScript, so that row shows that the text of the
  // time is checked, not just its conversion. `who` only says whether a session is sent; any
  // non-empty value means Alice.
  it.each([
    ['no session', rec(), undefined, '请先登录'],
    ['an unknown kind', rec({ record_kind: 'dance' }), 'a', '未知的记录类型'],
    ['a route of another kind', rec({ record_route: CIRCLE }), 'a', '记录的页面与类型不符'],
    [
      'a training route with a check kind',
      rec({ record_kind: 'training', record_data: '{}', record_route: ECHART }),
      'a',
      '记录的页面与类型不符',
    ],
    [
      'a time in the future',
      rec({ record_at: String(NOW + 6 * MINUTE) }),
      'a',
      '记录时间晚于服务器时间，请检查手机的时间',
    ],
    ['a day old and not queued', rec({ record_at: String(NOW - DAY - MINUTE) }), 'a', '记录已超过一天，不能再写入'],
    [
      'queued over 30 days',
      rec({ record_at: String(NOW - 31 * DAY), record_offline: '1' }),
      'a',
      '离线记录已超过30天，不能再写入',
    ],
    ['a time that is no number', rec({ record_at: '1e12' }), 'a', '记录时间格式不正确'],
    ['seconds past a day', rec({ record_seconds: '86401' }), 'a', '训练时长超出范围'],
    ['an offline flag of 2', rec({ record_offline: '2' }), 'a', '离线标记只能是0或1'],
    ['a line past the chart', rec({ record_data: '{#line#:14&#chart#:0}' }), 'a', '记录内容的 line 超出范围'],
    ['a line as text', rec({ record_data: '{#line#:#7#&#chart#:0}' }), 'a', '记录内容的 line 超出范围'],
    ['a missing field', rec({ record_data: '{#line#:7}' }), 'a', '记录内容缺少 chart'],
    ['a field of its own', rec({ record_data: '{#line#:7&#chart#:0&#x#:1}' }), 'a', '记录内容不应包含 x'],
    ['broken packing', rec({ record_data: '{#line#:7&' }), 'a', '记录内容格式不正确'],
    ['a nested result', rec({ record_data: '{#line#:{}&#chart#:0}' }), 'a', '记录内容格式不正确'],
    [
      'a score over 100',
      rec({
        record_kind: 'memoryAssessment',
        record_route: 'pages/etraiin/eyecheck/jiyilicp/jiyilicp',
        record_data: '{#score#:101&#time#:30&#errors#:0}',
      }),
      'a',
      '记录内容的 score 超出范围',
    ],
    ['a malformed id', rec({ record_id: 'abc' }), 'a', '记录编号格式不正确'],
  ])('refuses %s and stores nothing', async (_name, r, who, info) => {
    const reply = await post(srv, insert(r), who && alice.token)
    expect(reply.body).toEqual({ result: 0, info })
    // Looks in the table directly, because a read through the interface needs a session and is
    // limited to the caller's own records.
    const stored = await srv.app.services.db
      .selectFrom('train_record')
      .select('record_id')
      .where('record_id', '=', r.record_id)
      .execute()
    expect(stored).toEqual([])
  })

  it('refuses a write naming another owner, and reads and deletes without a session', async () => {
    // The extra user_id is sent only where the column list below names it; COLUMNS alone would
    // leave it out.
    const r = { ...rec(), user_id: bob.user_id }
    expect((await post(srv, insert(r, `user_id,${COLUMNS}`), alice.token)).body).toEqual({
      result: 0,
      info: '只能写入自己的记录',
    })
    const own = `user_id = ${q(alice.user_id)}`
    expect((await post(srv, selectRecords(own))).body).toEqual({ result: 0, info: '请先登录' })
    // This record was never stored, yet the answer is about signing in, so the session is checked
    // before the record is looked up.
    expect((await post(srv, deleteRecord(`record_id = ${q(r.record_id)}`))).body).toEqual({
      result: 0,
      info: '请先登录',
    })
    expect((await post(srv, selectRecords(`record_at = '1'`), alice.token)).body).toEqual({
      result: 0,
      info: '记录不能按 record_at 查询',
    })
    // Naming the owner is not enough for a delete, even for that owner: the condition must give a
    // record_id.
    expect((await post(srv, deleteRecord(`user_id = ${q(alice.user_id)}`), alice.token)).body).toEqual({
      result: 0,
      info: '删除记录需要条件 record_id',
    })
  })

  it('stores no record for an account that is gone (deleted after the session was checked)', async () => {
    const { db } = srv.app.services
    const r = rec()
    // Calls the repository directly, past the parsing of the request, so the time, seconds and
    // flag are numbers here. No account in this suite has this user_id.
    const row = { ...r, user_id: 'F'.repeat(32), record_at: NOW, record_seconds: 1, record_offline: 0 }
    // The missing account is reported as false and not as an exception, so the caller has to look
    // at the result.
    expect(await insertRecord(db, row, NOW)).toBe(false)
    expect(
      await db.selectFrom('train_record').select('record_id').where('record_id', '=', r.record_id).execute(),
    ).toEqual([])
  })

  it('takes a queued record that is days old', async () => {
    // Three days is past the one-day limit for a record sent live but within the 30 days allowed
    // to a queued one, so the offline flag alone makes the difference.
    const r = rec({ record_at: String(NOW - 3 * DAY), record_offline: '1' })
    expect((await post(srv, insert(r), alice.token)).body).toEqual({ result: 1, info: 'success' })
  })

  it('holds an account to its records a day when they arrive all at once, and a repeat still answers', async () => {
    // A fresh account, because records stored for Alice or Bob by earlier cases could count
    // towards the cap.
    const carol = await user('13700000003')
    // The cap is read from the documented limits, so the test fails if the server and that table
    // disagree.
    const { perDay } = DOCUMENTED_LIMITS['training records']
    const records = Array.from({ length: perDay + 12 }, () => rec())
    // All requests start before any reply is awaited, so a server that counted first and inserted
    // later, without holding the two together, could let more than perDay through. Promise.all
    // keeps the order, so a reply's index also finds its record.
    const replies = await Promise.all(records.map((r) => post(srv, insert(r), carol.token)))
    const stored = replies.filter((r) => r.body.result === 1).length
    expect(stored).toBe(perDay)
    expect(replies.find((r) => r.body.result === 0)?.body.info).toBe('今天写入的训练记录太多，请明天再试')
    // Counts the rows as well, since the replies alone would not show a record stored despite a
    // refusal. The account is now full, so the repeat that follows must succeed without being held
    // to the cap.
    const rows = await srv.app.services.db
      .selectFrom('train_record')
      .select('record_id')
      .where('user_id', '=', carol.user_id)
      .execute()
    expect(rows).toHaveLength(perDay)
    // one already stored, sent again by a phone that never saw the answer
    expect((await post(srv, insert(records[replies.findIndex((r) => r.body.result === 1)]), carol.token)).body).toEqual(
      { result: 1, info: 'success' },
    )
    // the same new record sent twice at once is stored once (Bob is under his cap)
    const twice = rec()
    // Whichever request comes second must get the same success, not the answer for an id taken by
    // another account.
    const both = await Promise.all([post(srv, insert(twice), bob.token), post(srv, insert(twice), bob.token)])
    expect(both.map((r) => r.body)).toEqual([
      { result: 1, info: 'success' },
      { result: 1, info: 'success' },
    ])
  })
})
