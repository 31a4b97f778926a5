import { randomBytes } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPLOADS_IN_FLIGHT, UPLOADS_PER_ADDRESS } from '../src/routes/avatarUpload'
import { createTestServer, type TestServer } from '../src/testing'
import { multipart, UPLOAD } from './helpers'

// Loopback only; every socket here is closed by the test or by the server within a few seconds.
const REQUEST_TIMEOUT_MS = 600
const CAP = 10
const VERSION = JSON.stringify({
  type: 'SQL',
  method: 'select',
  dbname: 'eye_quorvex',
  tableName: 'app_version_update',
  keyName: 'app_version',
  condition: "app_name='Pavisto'",
})

function open(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket))
    socket.once('error', reject)
  })
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve()
    else socket.once('close', () => resolve())
  })

describe('slow clients', () => {
  let srv: TestServer
  let port: number
  const sockets: Socket[] = []
  beforeAll(async () => {
    srv = await createTestServer({
      listen: true,
      config: { requestTimeoutMs: REQUEST_TIMEOUT_MS, maxConnectionsPerAddress: CAP },
    })
    port = Number(new URL(srv.origin).port)
  })
  afterAll(async () => {
    for (const s of sockets) s.destroy()
    await srv.close()
  })

  it('runs on a server that keeps every limit for slow clients', () => {
    const server = srv.app.server
    expect({
      requestTimeout: server.requestTimeout,
      headersTimeout: server.headersTimeout,
      keepAliveTimeout: server.keepAliveTimeout,
      maxRequestsPerConnection: srv.app.config.maxRequestsPerConnection,
      silentSocketTimeoutMs: srv.app.config.silentSocketTimeoutMs,
    }).toEqual({
      requestTimeout: REQUEST_TIMEOUT_MS,
      headersTimeout: REQUEST_TIMEOUT_MS,
      keepAliveTimeout: srv.app.config.keepAliveTimeoutMs,
      maxRequestsPerConnection: 10_000,
      silentSocketTimeoutMs: 60_000,
    })
  })

  it('ends a body that trickles in once the request time-out has passed', async () => {
    const socket = await open(port, '127.0.0.1')
    sockets.push(socket)
    socket.on('error', () => {})
    let reply = ''
    socket.on('data', (d) => {
      reply += d
    })
    const started = Date.now()
    socket.write(
      'POST /API/SQLAPI/SQLAPI.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{',
    )
    const trickle = setInterval(() => socket.destroyed || socket.write(' '), 100)
    await closed(socket)
    clearInterval(trickle)
    const took = Date.now() - started
    expect(took).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 50)
    expect(took).toBeLessThan(REQUEST_TIMEOUT_MS + 2500)
    expect(reply).toMatch(/^HTTP\/1\.1 408/)
    expect(reply).toMatch(/\r\nx-content-type-options: nosniff\r\n/i)
    expect(JSON.parse(reply.split('\r\n\r\n')[1])).toEqual({ result: 0, info: '请求超时' })
  })

  it.each([
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400, '请求格式错误'],
    ['a control character in the address', 'GET /a\u0001b HTTP/1.1\r\nHost: x\r\n\r\n', 400, '请求格式错误'],
    [
      'headers past the size limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-A: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
  ])('answers %s with its own body and the security headers', async (_name, request, status, info) => {
    const socket = await open(port, '127.0.0.3')
    sockets.push(socket)
    socket.on('error', () => {})
    let reply = ''
    socket.on('data', (d) => {
      reply += d
    })
    socket.write(request)
    await closed(socket)
    const [head, body] = reply.split('\r\n\r\n')
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    expect(head).toMatch(/\r\ncontent-security-policy: default-src 'self'/i)
    expect(head).toMatch(/\r\nx-frame-options: SAMEORIGIN/i)
    expect(JSON.parse(body)).toEqual({ result: 0, info })
  })

  it('keeps one address to its cap of open connections while others are served', async () => {
    const held = await Promise.all(
      Array.from({ length: 40 }, () =>
        open(port, '127.0.0.2').then(
          (s) => {
            s.on('error', () => {})
            sockets.push(s)
            return s
          },
          () => undefined,
        ),
      ),
    )
    // the server closes every connection past the cap as it arrives
    await new Promise((r) => setTimeout(r, 200))
    const alive = held.filter((s) => s && !s.destroyed)
    expect(alive.length).toBeLessThanOrEqual(CAP)
    expect(alive.length).toBeGreaterThan(0)
    const res = await fetch(`${srv.origin}/API/SQLAPI/SQLAPI.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: VERSION,
    })
    expect(await res.json()).toMatchObject({ result: 1, exist: 1 })
    // a connection given back frees a place for the same address
    for (const s of alive) s?.destroy()
    await new Promise((r) => setTimeout(r, 100))
    const again = await open(port, '127.0.0.2')
    sockets.push(again)
    again.write(
      `POST /API/SQLAPI/SQLAPI.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${VERSION.length}\r\nConnection: close\r\n\r\n${VERSION}`,
    )
    const head = await new Promise<string>((resolve) => again.once('data', (d) => resolve(String(d))))
    expect(head).toMatch(/^HTTP\/1\.1 200/)
  })
})

describe('silent connections', () => {
  const SILENT_MS = 400
  let srv: TestServer
  let port: number
  const sockets: Socket[] = []
  beforeAll(async () => {
    // a file far larger than the socket buffers of both ends, so that a client that does not read stalls its reply
    const libraryDir = mkdtempSync(join(tmpdir(), 'glimmo-silent-'))
    writeFileSync(join(libraryDir, 'big.bin'), randomBytes(48 * 1024 * 1024))
    srv = await createTestServer({ listen: true, config: { silentSocketTimeoutMs: SILENT_MS, libraryDir } })
    port = Number(new URL(srv.origin).port)
  })
  afterAll(async () => {
    for (const s of sockets) s.destroy()
    await srv.close()
  })

  const openConnections = () =>
    new Promise<number>((resolve, reject) =>
      srv.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
    )

  async function untilConnections(n: number, withinMs: number): Promise<number> {
    const started = Date.now()
    while ((await openConnections()) !== n) {
      if (Date.now() - started > withinMs) throw new Error(`still ${await openConnections()} connections`)
      await new Promise((r) => setTimeout(r, 20))
    }
    return Date.now() - started
  }

  it('closes a connection whose client stopped reading its reply', async () => {
    const socket = await open(port, '127.0.0.4')
    sockets.push(socket)
    socket.on('error', () => {})
    // no reader: the socket takes its first buffer full and no more
    socket.write('GET /libraries/big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    await untilConnections(1, 1000)
    const took = await untilConnections(0, SILENT_MS * 4 + 2000)
    expect(took).toBeGreaterThanOrEqual(SILENT_MS - 100)
  })

  it('keeps a connection on which requests keep coming, past the silent time', async () => {
    const socket = await open(port, '127.0.0.5')
    sockets.push(socket)
    let replies = 0
    socket.on('data', (d) => {
      replies += String(d).split('HTTP/1.1 200').length - 1
    })
    const request = `POST /API/SQLAPI/SQLAPI.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${VERSION.length}\r\n\r\n${VERSION}`
    for (let i = 0; i < 12; i++) {
      socket.write(request)
      await new Promise((r) => setTimeout(r, 100))
    }
    expect(socket.destroyed).toBe(false)
    expect(replies).toBe(12)
  })
})

describe('slow uploads', () => {
  const BODY_MS = 1200
  let srv: TestServer
  let port: number
  const sockets: Socket[] = []
  let png: Buffer
  beforeAll(async () => {
    srv = await createTestServer({ listen: true, config: { uploadBodyTimeoutMs: BODY_MS, requestTimeoutMs: 10_000 } })
    port = Number(new URL(srv.origin).port)
    png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#38a' } })
      .png()
      .toBuffer()
  })
  afterAll(async () => {
    for (const s of sockets) s.destroy()
    await srv.close()
  })

  /** An upload whose body never comes in full: its reply, once the server sends one, and when its socket closed. */
  async function slowUpload(localAddress: string) {
    const socket = await open(port, localAddress)
    sockets.push(socket)
    socket.on('error', () => {})
    const started = Date.now()
    let text = ''
    socket.on('data', (d) => {
      text += d
    })
    const { headers } = multipart('a.png', png)
    socket.write(
      `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: 100000\r\n\r\n`,
    )
    const trickle = setInterval(() => socket.destroyed || socket.write('-'), 100)
    const done = closed(socket).then(() => {
      clearInterval(trickle)
      const [head, body] = text.split('\r\n\r\n')
      return { head, body: body ? JSON.parse(body) : undefined, tookMs: Date.now() - started }
    })
    return { done }
  }

  function quickUpload(localAddress: string): Promise<Record<string, unknown>> {
    const { payload, headers } = multipart('a.png', png)
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, localAddress, method: 'POST', path: UPLOAD, headers, agent: false },
        (res) => {
          let text = ''
          res.on('data', (d) => {
            text += d
          })
          res.on('end', () => resolve(JSON.parse(text)))
        },
      )
      req.on('error', reject)
      req.end(payload)
    })
  }

  const settle = () => new Promise((r) => setTimeout(r, 300))

  it('keeps one address to its share of the upload slots and ends bodies that miss their deadline', async () => {
    const first = await Promise.all(Array.from({ length: UPLOADS_PER_ADDRESS }, () => slowUpload('127.0.0.20')))
    await settle()
    expect(await quickUpload('127.0.0.20')).toEqual({ result: 0, info: '同时上传的图片太多，请等前面的上传完成' })
    expect(await quickUpload('127.0.0.30')).toMatchObject({ result: 1 })
    // the other slots go to other addresses, each to its share, until every one is taken
    const others = Math.ceil((UPLOADS_IN_FLIGHT - UPLOADS_PER_ADDRESS) / UPLOADS_PER_ADDRESS)
    const rest = await Promise.all(
      Array.from({ length: UPLOADS_IN_FLIGHT - UPLOADS_PER_ADDRESS }, (_, i) =>
        slowUpload(`127.0.0.${21 + (i % others)}`),
      ),
    )
    await settle()
    expect(await quickUpload('127.0.0.30')).toEqual({ result: 0, info: '服务器繁忙，请稍后再试' })
    for (const slow of await Promise.all([...first, ...rest].map((s) => s.done))) {
      expect(slow.head).toMatch(/^HTTP\/1\.1 200/)
      expect(slow.body).toEqual({ result: 0, info: '上传超时，请在网络较好时重试' })
      expect(slow.tookMs).toBeGreaterThanOrEqual(BODY_MS - 50)
      expect(slow.tookMs).toBeLessThan(BODY_MS + 2000)
    }
    // every slot is free again, the slow address's too
    expect(await quickUpload('127.0.0.20')).toMatchObject({ result: 1 })
    expect(await quickUpload('127.0.0.30')).toMatchObject({ result: 1 })
  })
})

describe('the requests of one connection', () => {
  const MAX = 3
  let srv: TestServer
  let port: number
  const sockets: Socket[] = []
  beforeAll(async () => {
    srv = await createTestServer({ listen: true, config: { maxRequestsPerConnection: MAX } })
    port = Number(new URL(srv.origin).port)
  })
  afterAll(async () => {
    for (const s of sockets) s.destroy()
    await srv.close()
  })

  // each request sends an SMS, so a request past the cap that was handled would show in the gateway
  const smsSend = (phone: string) => {
    const body = JSON.stringify({ type: 'send', phone, templeteID: '1464308' })
    return `POST /API/smsAPI/verifySMS.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`
  }
  const heads = (reply: string) => reply.match(/HTTP\/1\.1 [\s\S]*?\r\n\r\n/g) ?? []

  it.each([
    ['one after another', false],
    ['sent ahead on the connection', true],
  ])('closes the connection after the last allowed reply, %s, without a 503', async (_name, ahead) => {
    const phones = Array.from(
      { length: MAX + 2 },
      () => `1370000${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`,
    )
    const socket = await open(port, '127.0.0.6')
    sockets.push(socket)
    socket.on('error', () => {})
    let reply = ''
    socket.on('data', (d) => {
      reply += d
    })
    if (ahead) socket.write(phones.map(smsSend).join(''))
    else {
      for (const [i, phone] of phones.entries()) {
        if (socket.destroyed) break
        socket.write(smsSend(phone))
        await expect.poll(() => heads(reply).length >= i + 1 || socket.destroyed).toBe(true)
      }
    }
    await closed(socket)
    const answered = heads(reply)
    expect(answered.map((h) => h.split('\r\n')[0])).toEqual(Array(MAX).fill('HTTP/1.1 200 OK'))
    expect(answered.map((h) => /\r\nconnection: close/i.test(h))).toEqual([...Array(MAX - 1).fill(false), true])
    expect(srv.sms.sent.filter((m) => phones.includes(m.phone)).map((m) => m.phone)).toEqual(phones.slice(0, MAX))
  })
})
