import { crc32, deflateSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { createAddressLimit } from '../http/addressLimit'
import { clientKey } from '../http/clientAddress'
import { TOO_OFTEN } from '../http/refusals'
import { noteRequest } from '../log'
import { USER_ID_RE } from '../sqlapi/tables'

export const INVITATION_QR_PATH = '/API/QRCode/codeAPI.php'
export const REGISTER_ROUTE = 'pages/account/registeruser/registeruser'

/**
 * Pictures drawn for one client address: a drawing costs about as much as two hundred cheap selects. A picture
 * already kept is answered without drawing and is not counted, so a user who opens the share poster again and again
 * never meets this; it bounds what one address can spend on new inviters or new origins.
 */
export const QR_LIMIT = { limit: 60, windowMs: 60_000 }
/** pictures kept in memory (each about 4 KB), the least recently asked for dropped first */
export const QR_CACHE = { entries: 2000, bytes: 8 * 1024 * 1024 }

/** The address a new user opens from the share poster: the registration screen with the inviter filled in. */
export function invitationAddress(origin: string, key: string, value: string): string {
  return `${origin}/${REGISTER_ROUTE}?openType=registe&${key}=${encodeURIComponent(value)}`
}

/** Buffers by key, at most `entries` of them and `bytes` in all (keys included), least recently used out first. */
export class PictureCache {
  readonly #held = new Map<string, Buffer>()
  #bytes = 0

  constructor(
    readonly entries: number,
    readonly bytes: number,
  ) {}

  get size(): number {
    return this.#held.size
  }

  get heldBytes(): number {
    return this.#bytes
  }

  get(key: string): Buffer | undefined {
    const hit = this.#held.get(key)
    if (hit) {
      this.#held.delete(key)
      this.#held.set(key, hit)
    }
    return hit
  }

  set(key: string, value: Buffer): void {
    const cost = Buffer.byteLength(key) + value.length
    if (cost > this.bytes || this.entries < 1) return
    this.#drop(key)
    this.#held.set(key, value)
    this.#bytes += cost
    for (const oldest of this.#held.keys()) {
      if (this.#held.size <= this.entries && this.#bytes <= this.bytes) break
      this.#drop(oldest)
    }
  }

  #drop(key: string) {
    const held = this.#held.get(key)
    if (!held) return
    this.#held.delete(key)
    this.#bytes -= Buffer.byteLength(key) + held.length
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function pngChunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

/**
 * The code's modules as a one-bit black-on-white PNG `width` pixels a side with `margin` light modules around, laid
 * out pixel for pixel as the qrcode package lays out its own PNG. Its encoder writes 32-bit pixels through a
 * JavaScript filter search, ten times the cost of the whole code; one bit a pixel deflates at once.
 */
export function modulesPng(
  modules: { size: number; data: ArrayLike<number | boolean> },
  width: number,
  margin: number,
) {
  const { size, data } = modules
  const scale = width / (size + 2 * margin)
  const side = Math.floor((size + 2 * margin) * scale)
  const edge = margin * scale
  const stride = Math.ceil(side / 8) + 1
  // zero is black: every light pixel is a set bit, each row after its filter byte (none)
  const raw = Buffer.alloc(stride * side)
  for (let i = 0; i < side; i++) {
    const row = i * stride + 1
    const inside = i >= edge && i < side - edge
    const source = Math.floor((i - edge) / scale) * size
    for (let j = 0; j < side; j++) {
      if (inside && j >= edge && j < side - edge && data[source + Math.floor((j - edge) / scale)]) continue
      raw[row + (j >> 3)] |= 0x80 >> (j & 7)
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(side, 0)
  header.writeUInt32BE(side, 4)
  header[8] = 1 // bit depth; colour type, compression, filter and interlace methods all 0 (grey, deflate)
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

export const QR_DRAWING = { errorCorrectionLevel: 'M', width: 360, margin: 2 } as const

async function draw(address: string): Promise<Buffer> {
  const QRCode = (await import('qrcode')).default // loaded at the first use
  const code = QRCode.create(address, { errorCorrectionLevel: QR_DRAWING.errorCorrectionLevel })
  return modulesPng(code.modules, QR_DRAWING.width, QR_DRAWING.margin)
}

export interface InvitationQrOptions {
  cache?: PictureCache
}

export async function invitationQrRoute(app: FastifyInstance, options: InvitationQrOptions = {}) {
  const limit = createAddressLimit(app.services, 'qr', QR_LIMIT)
  const cache = options.cache ?? new PictureCache(QR_CACHE.entries, QR_CACHE.bytes)
  // A picture being drawn is drawn once, however many ask for it meanwhile, and counted once: while the first
  // request's count is taken, the others wait for it, then join its drawing or, refused, take their own count.
  const drawing = new Map<string, Promise<Buffer>>()
  const counting = new Map<string, Promise<boolean>>()

  /** The picture kept or being drawn, or one drawn for this client; undefined when its limit refuses it. */
  async function picture(address: string, client: string): Promise<{ png: Buffer | Promise<Buffer> } | undefined> {
    for (;;) {
      const png = cache.get(address) ?? drawing.get(address)
      if (png) return { png }
      const counted = counting.get(address)
      if (!counted) break
      await counted.catch(() => {})
    }
    const take = limit.take(client)
    counting.set(address, take)
    try {
      if (!(await take)) return undefined
    } finally {
      counting.delete(address)
    }
    const pending = draw(address).then((png) => {
      cache.set(address, png)
      return png
    })
    drawing.set(address, pending)
    pending.then(
      () => drawing.delete(address),
      () => drawing.delete(address),
    )
    return { png: pending }
  }

  app.post(INVITATION_QR_PATH, { bodyLimit: 4096 }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    if (body.type !== 'share_code') return app.refuse(request, '未知的请求类型')
    if (body.key !== 'inviter_id') return app.refuse(request, '参数不正确')
    if (typeof body.value !== 'string' || !USER_ID_RE.test(body.value)) return app.refuse(request, '用户ID不正确')
    // The code always points at this server, whatever `url` the caller sent, so it cannot be made to advertise another site.
    const address = invitationAddress(app.publicOrigin(request), body.key, body.value)
    let png = cache.get(address)
    if (!png) {
      const found = await picture(address, clientKey(request.ip))
      if (found === undefined) return app.refuse(request, TOO_OFTEN)
      try {
        png = await found.png
      } catch (err) {
        // an address too long for a code (a long Host header without PUBLIC_ORIGIN)
        noteRequest(request, 'QR code not drawn', { err }, 'error')
        return { result: 0, info: '二维码生成失败' }
      }
    }
    return reply.type('image/png').header('cache-control', 'no-store').send(png)
  })
}
