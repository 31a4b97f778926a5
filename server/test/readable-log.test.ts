import { execFileSync } from 'node:child_process'
import { closeSync, constants, mkdtempSync, openSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import pino from 'pino'
import { describe, expect, it } from 'vitest'
import { LineWriter, neverWaits, OneLinePerRequest, ReadableLines, readableLine } from '../src/log'

describe('the development log', () => {
  const at = new Date(2026, 11, 24, 12, 3, 45).getTime()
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
    const written = readFileSync(path, 'utf8').split('\n').slice(0, -1)
    expect(written).toHaveLength(urls.length)
    urls.forEach((url, i) => {
      const json = { level: 30, time: Date.now(), method: 'POST', url, status: 200, ms: 1.23, msg: 'request' }
      expect(`${written[i].slice(8)}\n`).toBe(readableLine(JSON.stringify(json)).slice(8))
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
    const lines = Array.from({ length: 3000 }, (_, i) => `${i} 请求 ${'x'.repeat(i % 97)}\n`)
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
    for (let i = 0; i < 10; i++) writer.write(`line ${i} ${'x'.repeat(20)}\n`)
    writer.flushSync()
    closeSync(fd)
    const written = readFileSync(path, 'utf8').split('\n').filter(Boolean)
    expect(written.slice(0, -1)).toEqual(Array.from({ length: 4 }, (_, i) => `line ${i} ${'x'.repeat(20)}`))
    expect(JSON.parse(written.at(-1) as string)).toMatchObject({ msg: 'log lines dropped', dropped: 6 })
  })
})
