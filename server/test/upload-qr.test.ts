import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { INVITATION_QR_PATH, modulesPng, PictureCache, QR_DRAWING } from '../src/routes/invitationQr'
import { createTestServer, type TestServer, testEngines } from '../src/testing'
import { DOCUMENTED_LIMITS, minutes } from './documented-limits'
import { multipart, twoServers } from './helpers'

const QR = DOCUMENTED_LIMITS['invitation QR pictures']

describe('avatar upload', () => {
  let srv: TestServer
  let png: Buffer
  beforeAll(async () => {
    srv = await createTestServer()
    png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3a8' } })
      .png()
      .toBuffer()
  })
  afterAll(() => srv.close())
  const upload = (body: ReturnType<typeof multipart>, query = 'type=add&name=1766455200000') =>
    srv.app.inject({ method: 'POST', url: `/API/uploadAPI/uploadImg.php?${query}`, ...body })

  it('stores a hostile-named picture under a random name inside the library, as a square JPEG', async () => {
    const res = await upload(multipart('../../x.png', png), 'type=add&name=../../x.png')
    const body = res.json()
    expect(body.result).toBe(1)
    expect(body.info.fileName).toMatch(/^[0-9a-f]{32}\.jpg$/)
    expect(body.info.filePath).toMatch(/\/libraries\/upload\/avatars\/$/)
    const url = new URL(body.info.filePath + body.info.fileName)
    const served = await srv.app.inject({ url: url.pathname })
    expect(served.statusCode).toBe(200)
    const meta = await sharp(served.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 512, 512])
    expect(readdirSync(join(srv.app.config.uploadsDir, 'avatars'))).toEqual([body.info.fileName])
  })

  const form = multipart('a.png', Buffer.from('any picture'))
  it.each([
    ['a text file', multipart('a.png', Buffer.from('not a picture at all')), '只能上传JPG、PNG或WebP格式的图片'],
    [
      'a truncated PNG',
      multipart('a.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])),
      '图片无法识别或过大，请换一张',
    ],
    [
      'a file over 5 MB',
      multipart(
        'big.png',
        Buffer.concat([
          Buffer.from([0xff, 0xd8, 0xff]),
          Buffer.alloc(DOCUMENTED_LIMITS['uploads: the work'].fileMB * 1024 * 1024 + 10),
        ]),
      ),
      '图片不能超过5MB',
    ],
    ['a picture in the wrong field', multipart('a.png', Buffer.alloc(10), 'other'), '请选择要上传的图片'],
    [
      'two pictures in one form',
      { ...form, payload: Buffer.concat([form.payload.subarray(0, -14), Buffer.from('\r\n'), form.payload]) },
      '一次只能上传一张图片',
    ],
    ['a form cut off', { ...form, payload: form.payload.subarray(0, -12) }, '请求格式错误'],
  ])('refuses %s with its reason and stores nothing', async (_name, body, info) => {
    const before = readdirSync(join(srv.app.config.uploadsDir, 'avatars')).length
    const res = await upload(body)
    expect([res.statusCode, res.json()]).toEqual([200, { result: 0, info }])
    expect(readdirSync(join(srv.app.config.uploadsDir, 'avatars'))).toHaveLength(before)
  })
})

describe('share QR code', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await createTestServer({ config: { publicOrigin: 'http://glimmo.test:8080' } })
  })
  afterAll(() => srv.close())

  it('encodes the registration address with the inviter, on this server whatever url was sent', async () => {
    const id = 'A1'.repeat(16)
    const res = await srv.app.inject({
      method: 'POST',
      url: '/API/QRCode/codeAPI.php',
      payload: { type: 'share_code', url: 'http://evil.example', key: 'inviter_id', value: id },
    })
    expect(res.headers['content-type']).toBe('image/png')
    const img = PNG.sync.read(res.rawPayload)
    const code = jsQR(new Uint8ClampedArray(img.data), img.width, img.height)
    expect(code?.data).toBe(
      `http://glimmo.test:8080/pages/account/registeruser/registeruser?openType=registe&inviter_id=${id}`,
    )
  })

  it('refuses a value that is not a user ID', async () => {
    const res = await srv.app.inject({
      method: 'POST',
      url: '/API/QRCode/codeAPI.php',
      payload: { type: 'share_code', url: 'http://x', key: 'inviter_id', value: '<script>' },
    })
    expect(res.json()).toMatchObject({ result: 0 })
  })
})

const decode = (png: Buffer) => {
  const img = PNG.sync.read(png)
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data
}

describe('QR pictures', () => {
  it.each([
    ['a short address', `http://a.test/?inviter_id=${'C'.repeat(32)}`],
    ['a long one', `https://glimmo.example/${'x'.repeat(900)}`],
  ])('lays out %s pixel for pixel as the qrcode package draws it', async (_name, text) => {
    const theirs = PNG.sync.read(await QRCode.toBuffer(text, { type: 'png', ...QR_DRAWING }))
    const ours = PNG.sync.read(modulesPng(QRCode.create(text, QR_DRAWING).modules, QR_DRAWING.width, QR_DRAWING.margin))
    expect([ours.width, ours.height]).toEqual([theirs.width, theirs.height])
    expect(ours.data.equals(theirs.data)).toBe(true)
  })

  it('keeps at most its entries and bytes, dropping the least recently asked for', () => {
    const cache = new PictureCache(3, 100)
    const held = (...keys: string[]) => keys.map((k) => cache.get(k) !== undefined)
    for (const key of ['a', 'b', 'c']) cache.set(key, Buffer.alloc(10))
    cache.get('a')
    // a fourth entry: the least recently asked for goes
    cache.set('d', Buffer.alloc(10))
    expect(held('b')).toEqual([false])
    // past the bytes: as many of the oldest go as it takes
    cache.set('e', Buffer.alloc(80))
    expect(held('c', 'a', 'd', 'e')).toEqual([false, false, true, true])
    expect([cache.size, cache.heldBytes]).toEqual([2, 92])
    // one entry larger than the whole cache is not kept, and pushes nothing out
    cache.set('f', Buffer.alloc(100))
    expect([...held('f'), cache.size, cache.heldBytes]).toEqual([false, 2, 92])
  })
})

describe.each(testEngines())('QR requests from one address on %s', (engine) => {
  let srv: TestServer
  let clock = Date.UTC(2026, 11, 24, 2, 0, 0)
  const ID = (i: number) => i.toString(16).toUpperCase().padStart(32, '0')
  const ask = async (value: string, ip = '10.60.0.1', host = 'glimmo.test') => {
    const res = await srv.app.inject({
      method: 'POST',
      url: INVITATION_QR_PATH,
      payload: { type: 'share_code', url: 'http://x', key: 'inviter_id', value },
      remoteAddress: ip,
      headers: { host },
    })
    return res.headers['content-type'] === 'image/png' ? res.rawPayload : res.json()
  }
  const pictures = (replies: unknown[]) => replies.filter((r) => Buffer.isBuffer(r)) as Buffer[]

  beforeAll(async () => {
    srv = await createTestServer({ engine, now: () => clock })
  })
  afterAll(() => srv.close())

  it('draws an inviter asked for by many at once once, and counts only the pictures drawn', async () => {
    const same = await Promise.all(Array.from({ length: 100 }, () => ask(ID(1))))
    const kept = pictures(same)
    expect(kept).toHaveLength(100)
    expect(kept.every((p) => p.equals(kept[0]))).toBe(true)
    expect(decode(kept[0])).toBe(
      `http://glimmo.test/pages/account/registeruser/registeruser?openType=registe&inviter_id=${ID(1)}`,
    )

    const fresh = await Promise.all(Array.from({ length: QR.drawnPerAddress + 40 }, (_, i) => ask(ID(100 + i))))
    expect(pictures(fresh)).toHaveLength(QR.drawnPerAddress - 1)
    for (const r of fresh.filter((x) => !Buffer.isBuffer(x)))
      expect(r).toEqual({ result: 0, info: '请求过于频繁，请稍后再试' })
    // a kept picture is still answered to the address past its limit; another address has its own
    expect(await ask(ID(1))).toEqual(kept[0])
    expect(Buffer.isBuffer(await ask(ID(999)))).toBe(false)
    expect(Buffer.isBuffer(await ask(ID(999), '10.60.0.2'))).toBe(true)
    clock += minutes(QR.windowMinutes)
    expect(Buffer.isBuffer(await ask(ID(998)))).toBe(true)
  })

  it('keeps a picture per origin: the same inviter at another origin points there', async () => {
    const [a, b] = [await ask(ID(2), '10.61.0.1', 'a.test'), await ask(ID(2), '10.61.0.1', 'b.test:8080')]
    expect(decode(a as Buffer)).toMatch(/^http:\/\/a\.test\/pages\//)
    expect(decode(b as Buffer)).toMatch(/^http:\/\/b\.test:8080\/pages\//)
    // a host longer than any name is refused before a code is drawn for it
    expect(await ask(ID(2), '10.61.0.1', `${'a'.repeat(3000)}.test`)).toEqual({ result: 0, info: '请求的主机名不正确' })
  })
})

describe.runIf(testEngines().includes('postgres'))('the QR limit of two servers on one PostgreSQL', () => {
  let pair: Awaited<ReturnType<typeof twoServers>>
  beforeAll(async () => {
    pair = await twoServers()
  })
  afterAll(() => pair?.close())

  it('draws one address its limit in all, whichever server its requests arrive at', async () => {
    const replies = await Promise.all(
      Array.from({ length: 2 * QR.drawnPerAddress }, (_, i) =>
        pair.servers[i % 2].app.inject({
          method: 'POST',
          url: INVITATION_QR_PATH,
          payload: { type: 'share_code', key: 'inviter_id', value: i.toString(16).toUpperCase().padStart(32, '0') },
          remoteAddress: '10.62.0.1',
        }),
      ),
    )
    expect(replies.filter((r) => r.headers['content-type'] === 'image/png')).toHaveLength(QR.drawnPerAddress)
  })
})
