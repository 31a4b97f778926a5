import { fstatSync, statSync, writeSync, writev } from 'node:fs'
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify'
import pino from 'pino'
import type { LogLevel } from './config'

export const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'body.user_pwd',
  'body.password',
  'body.sms_code',
  'body.code',
  'body.proof',
  'body.token',
  'body.condition',
  'body.keyValue',
]

declare module 'fastify' {
  interface FastifyRequest {
    /** what the request's one log line adds: a refusal's reason and the like */
    logNote: { msg: string; fields: Record<string, unknown>; level: 'warn' | 'error' } | null
  }
}

const FLUSH_BYTES = 16 * 1024
const CHUNK_BYTES = 20 * 1024
/** written chunks kept to be filled again */
const SPARE_CHUNKS = 4

/**
 * True when writes to `fd` can never wait for a reader: a regular file (a write is a copy into the page cache) or
 * /dev/null. A pipe, a socket or a terminal can be full.
 */
export function neverWaits(fd: number): boolean {
  try {
    const stat = fstatSync(fd)
    if (stat.isFile()) return true
    return stat.isCharacterDevice() && stat.rdev === statSync('/dev/null').rdev
  } catch {
    return false
  }
}

/**
 * Log lines to a file descriptor without making a request wait: lines gather in memory and go out in one write per
 * 16 KiB, or 50 ms after the first of a quiet moment; what is left is written synchronously at exit. Each line is
 * encoded into a chunk as it comes, so it is garbage at once rather than a string kept until the write; written
 * chunks are filled again, so a busy server allocates no memory for its log. When the reader falls behind by more
 * than `maxPending` bytes, further lines are dropped and counted rather than growing the heap without bound.
 *
 * To a pipe, a socket or a terminal a batch goes out asynchronously, as the reader may be slow. To a file or
 * /dev/null (`direct`) it is written there and then: that write is a copy into memory that nothing can hold up, once
 * every few hundred requests, while an asynchronous one hands it to another thread, which costs the server more
 * than the copy when its cores are busy.
 *
 * Speed: the batching and the direct write keep the log's cost per request small enough that the one-row select of
 * `bench/server/run.ts`, which logs every request to a file, holds its ratio.
 */
export class LineWriter {
  #buf: Buffer = Buffer.allocUnsafeSlow(CHUNK_BYTES)
  #used = 0
  /** filled parts of chunks (and lines too long for one) not yet handed to a write */
  #full: Buffer[] = []
  #fullBytes = 0
  #writing = false
  #timer: NodeJS.Timeout | undefined
  #spare: Buffer[] = []
  #settled: (() => void)[] = []
  dropped = 0

  constructor(
    readonly fd = 1,
    readonly maxPending = 16 * 1024 * 1024,
    readonly direct = neverWaits(fd),
  ) {
    process.once('exit', () => this.flushSync())
  }

  /** `ascii`: the caller knows every character of the line to be ASCII, which is then copied rather than encoded. */
  write(line: string, ascii = false): boolean {
    if (this.#fullBytes + this.#used > this.maxPending) {
      this.dropped++
      return true
    }
    if (ascii && this.#used + line.length <= this.#buf.length) this.#used += this.#buf.write(line, this.#used, 'latin1')
    else this.#append(line)
    if (this.#fullBytes + this.#used >= FLUSH_BYTES) this.#flush()
    else if (!this.#timer) this.#timer = setTimeout(() => this.#flush(), 50).unref()
    return true
  }

  #append(line: string) {
    // a UTF-16 unit takes at most three bytes
    if (this.#used + line.length * 3 > this.#buf.length) {
      this.#seal()
      if (line.length * 3 > this.#buf.length) {
        const own = Buffer.from(line)
        this.#full.push(own)
        this.#fullBytes += own.length
        return
      }
    }
    this.#used += this.#buf.write(line, this.#used)
  }

  #seal() {
    if (this.#used === 0) return
    this.#full.push(this.#buf.subarray(0, this.#used))
    this.#fullBytes += this.#used
    this.#buf = this.#spare.pop() ?? Buffer.allocUnsafeSlow(CHUNK_BYTES)
    this.#used = 0
  }

  /** Chunks whose bytes went out are filled again (a few are kept). */
  #recycle(parts: Buffer[]) {
    for (const part of parts) {
      if (this.#spare.length >= SPARE_CHUNKS) return
      if (part.byteOffset === 0 && part.buffer.byteLength === CHUNK_BYTES) {
        this.#spare.push(Buffer.from(part.buffer, 0, CHUNK_BYTES))
      }
    }
  }

  #take(): Buffer[] | undefined {
    if (this.#fullBytes + this.#used === 0) return undefined
    if (this.dropped) {
      this.#append(`{"level":40,"time":${Date.now()},"msg":"log lines dropped","dropped":${this.dropped}}\n`)
      this.dropped = 0
    }
    this.#seal()
    const parts = this.#full
    this.#full = []
    this.#fullBytes = 0
    return parts
  }

  #flush() {
    clearTimeout(this.#timer)
    this.#timer = undefined
    if (this.direct) {
      this.flushSync()
      return
    }
    if (this.#writing) return
    const parts = this.#take()
    if (parts) this.#send(parts, parts, 0)
  }

  /** Writes `parts` from `offset` bytes into the first; `all` is what goes back to the spare chunks at the end. */
  #send(all: Buffer[], parts: Buffer[], offset: number) {
    this.#writing = true
    const pending = offset === 0 ? parts : [parts[0].subarray(offset), ...parts.slice(1)]
    writev(this.fd, pending, null, (err, n) => {
      if (err && (err as NodeJS.ErrnoException).code === 'EAGAIN') {
        setTimeout(() => this.#send(all, pending, 0), 10).unref()
        return
      }
      if (!err) {
        // a short write: go on where it stopped
        let i = 0
        let left = n
        while (i < pending.length && left >= pending[i].length) left -= pending[i++].length
        if (i < pending.length) return this.#send(all, pending.slice(i), left)
      }
      this.#writing = false
      this.#recycle(all)
      if (this.#settled.length) for (const resolve of this.#settled.splice(0)) resolve()
      const waiting = this.#fullBytes + this.#used
      if (waiting >= FLUSH_BYTES) this.#flush()
      else if (waiting > 0 && !this.#timer) this.#timer = setTimeout(() => this.#flush(), 50).unref()
    })
  }

  /** Resolves once no write is in flight (what is pending is then left to `flushSync` or the next write). */
  async settled(): Promise<void> {
    // a finished write may start the next one at once
    while (this.#writing) await new Promise<void>((resolve) => this.#settled.push(resolve))
  }

  /** Writes what is pending now (a write in flight is left to finish). */
  flushSync() {
    const parts = this.#take()
    if (!parts) return
    for (const buf of parts) {
      let at = 0
      while (at < buf.length) {
        try {
          at += writeSync(this.fd, buf, at)
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return
        }
      }
    }
    this.#recycle(parts)
  }
}

/** nothing but ASCII: no character above U+007F */
const ASCII = /^[^\u0080-\uffff]*$/

const LEVEL_NAMES: Record<number, string> = { 10: 'trace', 20: 'debug', 30: '', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
const QUIET_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'method', 'url', 'status', 'ms'])

let clockSecond = -1
let clockText = ''

/** The local time of day as HH:MM:SS; worked out once a second, as lines come many a second. */
function clock(ms: number): string {
  const second = Math.floor(ms / 1000)
  if (second !== clockSecond) {
    clockSecond = second
    clockText = new Date(ms).toTimeString().slice(0, 8)
  }
  return clockText
}

/** One JSON log line as a person reads it: `12:03:45  POST /API/SQLAPI/SQLAPI.php 200 3.1 ms  refused=…`. */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>
  try {
    entry = JSON.parse(json)
  } catch {
    return json
  }
  const time = clock(Number(entry.time) || Date.now())
  const level = LEVEL_NAMES[Number(entry.level)] ?? ''
  const head =
    entry.method !== undefined
      ? `${entry.method} ${entry.url} ${entry.status} ${entry.ms} ms${entry.msg === 'request' ? '' : `  ${entry.msg}`}`
      : String(entry.msg ?? '')
  const rest = Object.entries(entry)
    .filter(([k]) => !QUIET_FIELDS.has(k))
    .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
  return `${time}  ${level ? `${level} ` : ''}${head}${rest.length ? `  ${rest.join(' ')}` : ''}\n`
}

/**
 * A time taken, in hundredths of a millisecond, as the number of milliseconds prints (`4.61`, `2.5`, `2`): put
 * together from whole numbers, whose texts are cached, rather than printed from a fraction.
 */
export function msText(hundredths: number): string {
  if (!(hundredths >= 0)) return `${hundredths / 100}`
  const whole = Math.floor(hundredths / 100)
  const frac = hundredths - whole * 100
  if (frac === 0) return `${whole}`
  if (frac % 10 === 0) return `${whole}.${frac / 10}`
  return frac < 10 ? `${whole}.0${frac}` : `${whole}.${frac}`
}

/**
 * The wall clock read from the monotonic one, with the offset between them taken afresh once a second: a request
 * line needs the time of day many times a second, and each reading of the wall clock is a system call.
 */
let wallOffset = 0
let wallCheckedAt = Number.NEGATIVE_INFINITY
function wallNow(): number {
  const now = performance.now()
  if (now - wallCheckedAt >= 1000) {
    wallCheckedAt = now
    wallOffset = Date.now() - now
  }
  return Math.floor(now + wallOffset)
}

/** A LineWriter that writes each line as `readableLine` renders it. */
export class ReadableLines extends LineWriter {
  #lastHead = ''
  #lastMethod = ''
  #lastUrl = ''
  #lastStatus = 0
  #lastAscii = true

  /** the plain line of an answered request, as `readableLine` renders it, without the JSON in between */
  request(method: string, url: string, status: number, hundredths: number) {
    // most lines name the same request as the one before
    if (method !== this.#lastMethod || url !== this.#lastUrl || status !== this.#lastStatus) {
      this.#lastMethod = method
      this.#lastUrl = url
      this.#lastStatus = status
      this.#lastHead = `  ${method} ${url} ${status} `
      this.#lastAscii = ASCII.test(this.#lastHead)
    }
    // the time and the figures are ASCII
    super.write(`${clock(wallNow())}${this.#lastHead}${msText(hundredths)} ms\n`, this.#lastAscii)
  }

  override write(line: string): boolean {
    // a line from the logger is JSON: rendered, and written as UTF-8
    return super.write(
      line
        .split('\n')
        .filter(Boolean)
        .map((l) => readableLine(l))
        .join(''),
    )
  }
}

/**
 * The server's logger: lines go to standard output through a LineWriter, unless a stream is given; in development
 * (not NODE_ENV=production, and LOG_FORMAT not json) they are written for a person to read. At `info` a line is
 * written for every answered request; at `warn` (production's default) only refusals and problems.
 */
export function createLogger(level: LogLevel, stream?: NodeJS.WritableStream): FastifyBaseLogger {
  const readable = process.env.NODE_ENV !== 'production' && process.env.LOG_FORMAT !== 'json'
  return pino(
    { level, redact: { paths: REDACT, censor: '[redacted]' } },
    stream ?? (readable ? new ReadableLines(1) : new LineWriter(1)),
  ) as FastifyBaseLogger
}

export function silentLogger(): FastifyBaseLogger {
  return pino({ level: 'silent' }, { write: () => true }) as FastifyBaseLogger
}

/** A text a client sent, as a log line names it: cut short, and nothing that is not a string. */
export function clientText(value: unknown): string | undefined {
  return typeof value === 'string' ? value.slice(0, 64) : undefined
}

/**
 * Adds fields (and a message) to the request's one log line instead of writing a line of their own. A noted request
 * (a refusal, a bad request, a failure) is logged as a warning or an error, so that it is kept at `warn` too.
 */
export function noteRequest(
  request: FastifyRequest,
  msg: string,
  fields: Record<string, unknown>,
  level: 'warn' | 'error' = 'warn',
) {
  request.logNote = { msg, fields, level }
}

/**
 * One line per request, written when the answer has gone out: method, path, status, time taken and any note. It
 * replaces Fastify's own two lines per request (incoming, completed). The plain line is put together here rather
 * than by the logger, in the logger's own format: it is written for every request.
 */
export class OneLinePerRequest extends LogController {
  readonly #stream: { write(line: string): unknown }
  readonly #readable: ReadableLines | undefined
  readonly #bindings: string
  #lastMethod = ''
  #lastUrl = ''
  #lastStatus = 0
  #lastMiddle = ''

  constructor(readonly logger: FastifyBaseLogger) {
    super()
    const l = logger as unknown as Record<symbol, unknown>
    this.#stream = l[pino.symbols.streamSym] as { write(line: string): unknown }
    this.#readable = this.#stream instanceof ReadableLines ? this.#stream : undefined
    this.#bindings = l[pino.symbols.chindingsSym] as string
  }

  override incomingRequest() {}
  // the not-found handler answers, and the request's line shows the 404
  override routeNotFound() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const note = error ? { msg: 'request errored', fields: { err: error }, level: 'error' as const } : request.logNote
    this.line(request.method, request.url, reply.statusCode, reply.elapsedTime, note, note ? request.ip : undefined)
  }

  /**
   * The line of one answered request. A noted one also names the client address (`ip`); a note's fields never
   * replace the request's own (what a client asked for goes in fields such as `action`).
   */
  line(method: string, url: string, status: number, elapsedMs: number, note: FastifyRequest['logNote'], ip?: string) {
    const hundredths = Math.round(elapsedMs * 100)
    if (note) {
      this.logger[note.level]({ ...note.fields, method, url, status, ms: hundredths / 100, ip }, note.msg)
      return
    }
    if (!(this.logger as unknown as pino.Logger).isLevelEnabled('info')) return
    if (this.#readable) {
      this.#readable.request(method, url, status, hundredths)
      return
    }
    // most lines name the same request as the one before
    if (method !== this.#lastMethod || url !== this.#lastUrl || status !== this.#lastStatus) {
      this.#lastMethod = method
      this.#lastUrl = url
      this.#lastStatus = status
      this.#lastMiddle = `${this.#bindings},"method":${JSON.stringify(method)},"url":${JSON.stringify(url)},"status":${status},"ms":`
    }
    this.#stream.write(`{"level":30,"time":${wallNow()}${this.#lastMiddle}${msText(hundredths)},"msg":"request"}\n`)
  }
}
