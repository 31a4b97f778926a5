import { randomBytes } from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { bearerToken, hashToken } from '../auth/tokens'
import { storageFault } from '../db/connect'
import { type Limit, releaseAttempts, reserveAttempts } from '../db/repos/attemptCounters'
import { findLiveSession } from '../db/repos/sessions'
import { clientKey } from '../http/clientAddress'
import { GateFull } from '../http/concurrencyGate'
import { BUSY, SERVER_FAILED, waitText } from '../http/refusals'
import { noteRequest } from '../log'

export const AVATAR_UPLOAD_PATH = '/API/uploadAPI/uploadImg.php'
export const UPLOAD_PREFIX = '/libraries/upload/'
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
/** decoded pictures above this many pixels (4096 × 4096) are refused from their header, before decoding */
export const MAX_INPUT_PIXELS = 4096 * 4096
const AVATAR_SIDE = 512
const HOUR = 3600 * 1000
const DAY = 24 * HOUR

/**
 * Without a session (the registration uploads its avatar before any code is sent) a client address gets few
 * uploads, and they stay pending until an account refers to them; with a session the account's own limits apply.
 */
export const UPLOAD_LIMITS = {
  anonymous: { perHour: 10, perDay: 20 },
  account: { perHour: 20, perDay: 60 },
}
/** pictures decoded at once, and waiting to be; uploads in flight at once, and of those from one client address */
export const DECODE_SLOTS = 2
export const DECODE_QUEUE = 8
export const UPLOADS_IN_FLIGHT = 16
export const UPLOADS_PER_ADDRESS = 4

export function uploadLimits(ip: string, userId: string | undefined): Limit[] {
  if (userId) {
    return [
      { key: `upload:user:${userId}`, max: UPLOAD_LIMITS.account.perHour, windowMs: HOUR },
      { key: `upload:user-day:${userId}`, max: UPLOAD_LIMITS.account.perDay, windowMs: DAY },
    ]
  }
  return [
    { key: `upload:anon:${ip}`, max: UPLOAD_LIMITS.anonymous.perHour, windowMs: HOUR },
    { key: `upload:anon-day:${ip}`, max: UPLOAD_LIMITS.anonymous.perDay, windowMs: DAY },
  ]
}

export function sniffImage(buf: Buffer): 'jpeg' | 'png' | 'webp' | undefined {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg'
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP')
    return 'webp'
  return undefined
}

type Sharp = typeof import('sharp').default
let sharpModule: Sharp | undefined

/** sharp loads on the first upload, so a start does not wait for it. */
async function loadSharp(): Promise<Sharp> {
  if (!sharpModule) {
    const sharp = (await import('sharp')).default
    // One libvips thread per picture and no operation cache: decoding memory is bounded by the decode gate.
    sharp.concurrency(1)
    sharp.cache(false)
    sharpModule = sharp
  }
  return sharpModule
}

/** What an upload came to: a reply, and whether its attempt is given back (the server's reasons, not the client's). */
interface Outcome {
  reply: { result: 0; info: string } | { result: 1; info: { filePath: string; fileName: string } }
  giveBack?: boolean
}

/** Why a form could not be read, by the code of its error; anything else is a malformed form. */
const FORM_REFUSALS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: '图片不能超过5MB',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_PARTS_LIMIT: '一次只能上传一张图片',
  FST_FIELDS_LIMIT: '一次只能上传一张图片',
  ECONNRESET: '上传未完成，请重试',
  FST_MP_PREMATURE_CLOSE: '上传未完成，请重试',
}

/** The picture of the field `file`, the rest of the form read past. */
async function readPicture(request: FastifyRequest): Promise<Buffer | undefined> {
  let data: Buffer | undefined
  for await (const part of request.parts()) {
    if (part.type !== 'file') continue
    if (part.fieldname !== 'file' || data) {
      part.file.resume()
      continue
    }
    data = await part.toBuffer()
  }
  return data
}

const LATE = Symbol('late')

/** `work`, or LATE once `ms` have passed; `work` left running then is the caller's to end. */
function within<T>(ms: number, work: Promise<T>): Promise<T | typeof LATE> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(resolve, ms, LATE)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

export async function avatarUploadRoute(app: FastifyInstance) {
  const decodes = app.services.uploadDecodes
  let inFlight = 0
  const inFlightFrom = new Map<string, number>()
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } })

  const refused = (info: string, giveBack = false): Outcome => ({ reply: { result: 0, info }, giveBack })
  /** the server could not do its part: logged with the cause (a full disk by that name), the attempt given back */
  const failed = (request: FastifyRequest, err: unknown): Outcome => {
    const fault = storageFault(err)
    if (fault) noteRequest(request, fault, { refused: SERVER_FAILED, cause: (err as Error).message }, 'error')
    else noteRequest(request, 'upload not stored', { refused: SERVER_FAILED, err }, 'error')
    return refused(SERVER_FAILED, true)
  }

  async function store(
    request: FastifyRequest,
    reply: FastifyReply,
    client: string,
    userId?: string,
  ): Promise<Outcome> {
    const { db, now, avatars } = app.services
    const reading = readPicture(request)
    let data: Buffer | undefined
    try {
      const read = await within(app.config.uploadBodyTimeoutMs, reading)
      if (read === LATE) {
        // the rest of the body is not waited for: the connection closes once the refusal is out
        reading.catch(() => {})
        reply.header('connection', 'close')
        return refused('上传超时，请在网络较好时重试')
      }
      data = read
    } catch (err) {
      return refused(FORM_REFUSALS[(err as { code?: string }).code ?? ''] ?? '请求格式错误')
    }
    if (!data || data.length === 0) return refused('请选择要上传的图片')
    if (!sniffImage(data)) return refused('只能上传JPG、PNG或WebP格式的图片')
    const input = data
    let sharp: Sharp
    try {
      sharp = await loadSharp()
    } catch (err) {
      return failed(request, err)
    }
    let jpeg: Buffer
    try {
      jpeg = await decodes.run(() =>
        sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', sequentialRead: true })
          .rotate()
          .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'cover', withoutEnlargement: false })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 85, mozjpeg: true })
          .toBuffer(),
      )
    } catch (err) {
      if (err instanceof GateFull) {
        app.services.metrics.refused('upload_decodes')
        return refused(BUSY, true)
      }
      return refused('图片无法识别或过大，请换一张')
    }
    // The client's name never reaches the file system: the stored name is random.
    const fileName = `${randomBytes(16).toString('hex')}.jpg`
    try {
      await avatars.add(db, { name: fileName, created_at: now(), user_id: userId ?? null, client }, jpeg)
    } catch (err) {
      return failed(request, err)
    }
    return {
      reply: { result: 1, info: { filePath: `${app.publicOrigin(request)}${UPLOAD_PREFIX}avatars/`, fileName } },
    }
  }

  app.post(AVATAR_UPLOAD_PATH, async (request, reply) => {
    const query = request.query as Record<string, string | undefined>
    if (query.type !== 'add') return app.refuse(request, '上传类型不正确')
    if (!request.isMultipart()) return app.refuse(request, '请选择要上传的图片')
    const { db, now } = app.services
    const token = bearerToken(request.headers.authorization)
    const userId = token ? await findLiveSession(db, hashToken(token), now()) : undefined
    if (token && !userId) return app.refuse(request, '请先登录')
    const client = clientKey(request.ip)
    // A slot is taken before the limits are reserved, so that a refusal as busy spends none of them; one address
    // holds a share of the slots only, so that its slow uploads cannot keep everyone else's out.
    const mine = inFlightFrom.get(client) ?? 0
    if (inFlight >= UPLOADS_IN_FLIGHT || mine >= UPLOADS_PER_ADDRESS) {
      app.services.metrics.refused('upload_in_flight')
      return app.refuse(request, inFlight >= UPLOADS_IN_FLIGHT ? BUSY : '同时上传的图片太多，请等前面的上传完成')
    }
    inFlight++
    inFlightFrom.set(client, mine + 1)
    try {
      // Limits are reserved before the body is read, so a flood is refused without reading or decoding it.
      const limits = uploadLimits(client, userId)
      const reserved = await reserveAttempts(db, limits, now())
      if (!reserved.ok) {
        app.services.metrics.refused('upload_quota')
        return app.refuse(request, `上传太频繁，请${waitText(reserved.retryAfterMs)}后再试`)
      }
      const outcome = await store(request, reply, client, userId)
      if (outcome.giveBack) {
        await releaseAttempts(
          db,
          limits.map((l) => l.key),
          now(),
        )
      }
      if (outcome.reply.result === 0 && !request.logNote) return app.refuse(request, outcome.reply.info)
      return outcome.reply
    } finally {
      inFlight--
      const left = (inFlightFrom.get(client) ?? 1) - 1
      if (left <= 0) inFlightFrom.delete(client)
      else inFlightFrom.set(client, left)
    }
  })
}
