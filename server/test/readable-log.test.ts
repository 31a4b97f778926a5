/*
 * Tests the log from three sides: the short line read during development, the writer that puts
 * lines on a file descriptor, and the JSON lines of a server in production mode. The first two
 * parts write to real temporary files and read them back, which works only after flushSync and
 * then closeSync. The production part sends refused requests to one shared server, whose log
 * stream fills an array that each case empties first, so those cases have to run one after
 * another.
 */
import { execFileSync } from 'node:child_process'
import { closeSync, constants, mkdtempSync, openSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { openDatabase } from '../src/db/connect'
import { LineWriter, neverWaits, OneLinePerRequest, ReadableLines, readableLine } from '../src/log'
import { MemorySmsGateway } from '../src/sms/gateway'
import { q, SMS, SQLAPI, select } from './helpers'

describe('the development log', () => {
  // Built from local date parts, not from a UTC timestamp, so that the expected 12:03:45 does not
  // depend on the time zone of the machine. The month counts from 0.
  const at = new Date(2026, 11, 24, 12, 3, 45).getTime()
  // The rows fix what is left out as well as what is shown: pid and hostname never appear, level
  // 30 gets no label while 40 gives WARN, and the message "request" is dropped where "request
  // refused" is kept after the timing.
  it.each([
    [
      'a request line',
      { level: 30, time: at, pid: 1, hostname: 'h', method: 'GET', url: '/', status: 200, ms: 4.61, msg: 'request' },
      '12:03:45  GET / 200 4.61 ms\n',
    ],
    [
      'a refusal keeps its reason',
      {
        level: 30,
        time: at,
        method: 'POST',
        url: '/API/x',
        status: 200,
        ms: 2,
        msg: 'request refused',
        refused: '请先登录',
      },
      '12:03:45  POST /API/x 200 2 ms  request refused  refused=请先登录\n',
    ],
    [
      'a warning without a request',
      { level: 40, time: at, msg: 'housekeeping failed' },
      '12:03:45  WARN housekeeping failed\n',
    ],
  ])('%s reads as one plain line', (_n, entry, line) => {
    expect(readableLine(JSON.stringify(entry))).toBe(line)
  })

  it('leaves a line that is not JSON as it is', () => {
    expect(readableLine('plain')).toBe('plain')
  })
})

describe('the request line in development', () => {
  // The second row alternates ASCII and other characters, so a line of either sort is written
  // right after one of the other.
  it.each([
    ['the data interface', ['/API/SQLAPI/SQLAPI.php']],
    ['a path of other characters, between plain ones', ['/a', '/libraries/图片/é.png', '/a', '/libraries/图片/é.png']],
  ])('is written straight in the readable form for %s, as readableLine renders the JSON line', (_name, urls) => {
    const path = join(mkdtempSync(join(tmpdir(), 'glimmo-log-')), 'out.log')
    const fd = openSync(path, 'w')
    const stream = new ReadableLines(fd)
    const lines = new OneLinePerRequest(pino({ level: 'info' }, stream) as unknown as FastifyBaseLogger)
    for (const url of urls) lines.line('POST', url, 200, 1.234, null)
    stream.flushSync()
    closeSync(fd)
    // The file ends in a newline, so split leaves an empty last element, which slice removes.
    const written = readFileSync(path, 'utf8').split('\n').slice(0, -1)
    expect(written).toHaveLength(urls.length)
    urls.forEach((url, i) => {
      const json = { level: 30, time: Date.now(), method: 'POST', url, status: 200, ms: 1.23, msg: 'request' }
      // The first 8 characters are the clock time. They are cut from both sides because the two
      // lines are stamped at different moments and may fall in different seconds. The newline
      // removed by split is put back for the comparison.
      expect(`${written[i].slice(8)}\n`).toBe(readableLine(JSON.stringify(json)).slice(8))
      // Checks the shape of the time that the comparison above skips, and that 1.234 is rounded to
      // 1.23.
      expect(written[i]).toMatch(/^\d\d:\d\d:\d\d {2}POST \S+ 200 1\.23 ms$/)
    })
  })
})

describe('the log writer', () => {
  const file = () => {
    const path = join(mkdtempSync(join(tmpdir(), 'glimmo-log-')), 'out.log')
    return { path, fd: openSync(path, 'w') }
  }

  it.each([
    ['written there and then', true],
    ['written asynchronously', false],
  ])('keeps every line, in order, whatever its length and characters, %s', async (_name, direct) => {
    const { path, fd } = file()
    const writer = new LineWriter(fd, undefined, direct)
    // The padding runs from 0 to 96 characters and each line holds three-byte characters, so line
    // ends and character boundaries keep shifting against any fixed chunk size.
    const lines = Array.from({ length: 3000 }, (_, i) => `${i} 请求 ${'x'.repeat(i % 97)}\n`)
    // One line of 90,001 bytes in UTF-8, placed in the middle so that short lines must keep their
    // order on both sides of it.
    lines.splice(1500, 0, `${'长'.repeat(30_000)}\n`)
    for (const line of lines) writer.write(line)
    // the lines past the last full chunk are written at once, after the write in flight
    await writer.settled()
    writer.flushSync()
    closeSync(fd)
    expect(readFileSync(path, 'utf8')).toBe(lines.join(''))
  })

  it('writes a file or /dev/null there and then, and a pipe asynchronously', () => {
    const { fd } = file()
    const devNull = openSync('/dev/null', 'w')
    try {
      expect([neverWaits(fd), neverWaits(devNull)]).toEqual([true, true])
      // A named pipe stands for a descriptor whose reader may be slow, where a direct write could
      // block the process.
      const fifo = join(mkdtempSync(join(tmpdir(), 'glimmo-log-')), 'pipe')
      execFileSync('mkfifo', [fifo])
      // read and write at once, so that opening it waits for no other end
      const pipe = openSync(fifo, constants.O_RDWR)
      expect(neverWaits(pipe)).toBe(false)
      closeSync(pipe)
    } finally {
      closeSync(fd)
      closeSync(devNull)
    }
  })

  it('drops and counts lines past its bound instead of growing', () => {
    const { path, fd } = file()
    const writer = new LineWriter(fd, 100)
    // Each line is 28 bytes. The first four, 112 bytes, get through with a bound of 100 and the
    // other six are only counted. The loop never yields to the event loop, so no asynchronous
    // write can finish halfway and make room.
    for (let i = 0; i < 10; i++) writer.write(`line ${i} ${'x'.repeat(20)}\n`)
    writer.flushSync()
    closeSync(fd)
    const written = readFileSync(path, 'utf8').split('\n').filter(Boolean)
    expect(written.slice(0, -1)).toEqual(Array.from({ length: 4 }, (_, i) => `line ${i} ${'x'.repeat(20)}`))
    // The count comes as a JSON line of its own, after the lines that were kept.
    expect(JSON.parse(written.at(-1) as string)).toMatchObject({ msg: 'log lines dropped', dropped: 6 })
  })
})

describe('the production log', () => {
  // These three values are planted in the requests below and must not turn up in any line logged
  // for them.
  const PASSWORD = 'hunter22secret'
  const CODE = '654321'
  const TOKEN = 'f'.repeat(32)
  const CLIENT = '10.1.2.3'
  let app: FastifyInstance
  let lines: string[] = []

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // A chunk may carry several lines, and its closing newline gives an empty string, which
        // filter drops. The callback reads the variable `lines` at each write, so it follows when
        // a case assigns a new array.
        lines.push(...String(chunk).split('\n').filter(Boolean))
        done()
      },
    })
    app = await buildServer({
      dbHandle: await openDatabase({ sqlitePath: ':memory:' }),
      smsGateway: new MemorySmsGateway(),
      logStream: stream,
      config: {
        production: true,
        smsGateway: 'http',
        smsHttpUrl: 'http://127.0.0.1:9/sms',
        publicOrigin: 'https://glimmo.example',
        scryptN: 2 ** 17,
      },
    })
  })
  afterAll(() => app.close())

  // Sends the fields as a URL-encoded form. The cases that pass a plain object as payload are sent
  // as JSON by inject, so both kinds of body are covered.
  const form = (fields: Record<string, string>) => ({
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })

  it.each([
    [
      'a failed sign-in',
      { url: SQLAPI, payload: select('eye_login', 'user_id', `user_phone='13900000001' AND user_pwd=${q(PASSWORD)}`) },
      { msg: 'sign-in failed', action: 'select', table: 'eye_login' },
    ],
    [
      'a refused write, routed',
      {
        url: SQLAPI,
        ...form({ ...select('file_addr', 'addr', `name=${q(PASSWORD)}`), method: 'update', keyValue: q(PASSWORD) }),
      },
      { refused: '该数据表只读', action: 'update', table: 'file_addr' },
    ],
    [
      'a read that needs a session',
      {
        url: SQLAPI,
        payload: select('eye_login', 'user_nick', "user_id='00000000000000000000000000000000'"),
        headers: { authorization: `Bearer ${TOKEN}` },
      },
      { refused: '请先登录', action: 'select', table: 'eye_login' },
    ],
    [
      'a missing document',
      { url: SQLAPI, payload: { type: 'fileData', dbname: 'eye_quorvex', fileName: 'nope' } },
      { refused: '文档不存在', action: 'fileData', file: 'nope' },
    ],
    [
      'a wrong SMS code',
      { url: SMS, payload: { type: 'verify', phone: '13900000001', sms_code: CODE } },
      { msg: 'sms request refused', action: 'verify' },
    ],
    [
      'a cross-site post',
      { url: SMS, payload: { type: 'send', phone: '13900000001' }, headers: { origin: 'https://evil.example' } },
      { msg: 'cross-site request refused', origin: 'https://evil.example' },
    ],
  ])(
    'names the client and what was tried in %s, with the HTTP method and no secret',
    async (_name, request, fields) => {
      // Drops what startup and earlier cases logged, so that the count below is of this request
      // alone.
      lines = []
      await app.inject({ method: 'POST', remoteAddress: CLIENT, ...request })
      expect(lines).toHaveLength(1)
      const entry = JSON.parse(lines[0])
      // `method` has to stay the HTTP method even when the body has a `method` field of its own:
      // the routed update is logged as method POST with action update.
      expect(entry).toMatchObject({ level: 40, method: 'POST', url: request.url, ip: CLIENT, ...fields })
      // Searches the raw line, not chosen fields, so a secret is found wherever in the entry it
      // was copied.
      for (const secret of [PASSWORD, CODE, TOKEN]) expect(lines[0]).not.toContain(secret)
    },
  )
})
