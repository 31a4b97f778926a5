import { createReadStream, mkdirSync, type Stats } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { COMPRESS_MIN_BYTES, compress, type Encoding, pickEncoding } from '../http/jsonReply'
import { UPLOAD_PREFIX } from '../routes/avatarUpload'
import { AvatarFiles } from '../uploads/avatarFiles'
import { DatabaseAvatars } from '../uploads/avatarStore'
import { leanFileHeaders } from './securityHeaders'

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
}
const COMPRESSIBLE = new Set(['.json', '.txt', '.html', '.css', '.js', '.svg'])

export interface LibraryOptions {
  root: string
  /** Cache-Control max-age, seconds */
  maxAge: number
  /** files up to this size are held in memory once read */
  memoryFileBytes?: number
  /** all files held in memory together, at most */
  memoryBytes?: number
  /** how long a file's stat is trusted before it is looked at again, ms */
  revalidateMs?: number
}

export interface Entry {
  path: string
  size: number
  mtimeMs: number
  etag: string
  lastModified: string
  type: string
  checkedAt: number
  body?: Buffer
  compressed?: Partial<Record<Encoding, Buffer>>
}

/**
 * The static library under a prefix: byte ranges, ETag and Last-Modified with conditional requests, caching headers,
 * Chinese (percent-encoded) names. A file is looked at (stat) at most once per `revalidateMs`; small files are held
 * in memory and go out in one write, larger ones are streamed in large chunks; text files go out compressed to a
 * client that accepts it (compressed once per version of the file). Nothing outside the root, and no dotfile, is
 * ever served.
 */
export function registerLibrary(app: FastifyInstance, prefix: string, options: LibraryOptions) {
  const root = options.root
  const memoryFileBytes = options.memoryFileBytes ?? 1024 * 1024
  const memoryBytes = options.memoryBytes ?? 96 * 1024 * 1024
  const revalidateMs = options.revalidateMs ?? 1000
  const cacheControl = `public, max-age=${options.maxAge}`
  const entries = new Map<string, Entry>()
  let held = 0

  function hold(entry: Entry, body: Buffer) {
    if (held + body.length > memoryBytes) {
      // drop the oldest-read bodies until the new one fits
      for (const e of entries.values()) {
        if (held + body.length <= memoryBytes) break
        if (e.body) {
          held -= e.body.length + sizeOf(e.compressed)
          e.body = undefined
          e.compressed = undefined
        }
      }
    }
    entry.body = body
    held += body.length
    // keep the map in least-recently-read order
    entries.delete(entry.path)
    entries.set(entry.path, entry)
  }

  async function lookup(path: string): Promise<Entry | undefined> {
    const now = Date.now()
    const known = entries.get(path)
    if (known && now - known.checkedAt < revalidateMs) return known
    let st: Stats
    try {
      st = await stat(path)
    } catch {
      if (known) forget(known)
      return undefined
    }
    if (!st.isFile()) return undefined
    if (known && known.size === st.size && known.mtimeMs === st.mtimeMs) {
      known.checkedAt = now
      return known
    }
    if (known) forget(known)
    const entry: Entry = {
      path,
      size: st.size,
      mtimeMs: st.mtimeMs,
      etag: weakEtag(st.size, st.mtimeMs),
      lastModified: st.mtime.toUTCString(),
      type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      checkedAt: now,
    }
    entries.set(path, entry)
    if (entries.size > 20_000) entries.delete(entries.keys().next().value as string)
    return entry
  }

  function forget(entry: Entry) {
    if (entry.body) held -= entry.body.length + sizeOf(entry.compressed)
    entries.delete(entry.path)
  }

  async function body(entry: Entry): Promise<Buffer | undefined> {
    if (entry.size > memoryFileBytes) return undefined
    if (entry.body) return entry.body
    const data = await readFile(entry.path)
    // the file changed between stat and read: serve what was read, but do not keep it under the old stamp
    if (data.length !== entry.size) return data
    hold(entry, data)
    return data
  }

  function resolve(request: FastifyRequest): string | undefined {
    const rel = (request.params as { '*': string })['*']
    if (!rel || rel.includes('\0') || rel.includes('\\')) return undefined
    const parts = rel.split('/')
    if (parts.some((p) => p === '' || p === '.' || p === '..' || p.startsWith('.'))) return undefined
    const path = join(root, ...parts)
    return path.startsWith(root + sep) ? path : undefined
  }

  function pack(entry: Entry, data: Buffer, encoding: Encoding): Buffer | undefined {
    // only a body held in memory is compressed, once per version of the file
    if (data !== entry.body) return undefined
    entry.compressed ??= {}
    let packed = entry.compressed[encoding]
    if (!packed) {
      packed = compress(data, encoding, true)
      entry.compressed[encoding] = packed
      held += packed.length
    }
    return packed
  }

  async function serve(request: FastifyRequest, reply: FastifyReply) {
    const path = resolve(request)
    const entry = path && (await lookup(path))
    if (!entry) return reply.callNotFound()
    return send(request, reply, entry, cacheControl, body, pack)
  }

  app.get(`${prefix}*`, { exposeHeadRoute: true }, serve)
}

/**
 * Answers with one file: validators and caching headers, 304 to a conditional request that still holds, one byte
 * range (206, 416), or the whole body, compressed by `pack` where the type allows it; a body `body` does not hold in
 * memory is streamed from `entry.path`.
 */
export async function send(
  request: FastifyRequest,
  reply: FastifyReply,
  entry: Entry,
  cacheControl: string,
  body: (entry: Entry) => Promise<Buffer | undefined>,
  pack?: (entry: Entry, data: Buffer, encoding: Encoding) => Buffer | undefined,
) {
  leanFileHeaders(reply.raw, entry.path)
  reply.header('accept-ranges', 'bytes')
  reply.header('cache-control', cacheControl)
  reply.header('etag', entry.etag)
  reply.header('last-modified', entry.lastModified)
  const compressible = COMPRESSIBLE.has(extname(entry.path).toLowerCase()) && entry.size >= COMPRESS_MIN_BYTES
  if (compressible) reply.header('vary', 'accept-encoding')
  if (notModified(request, entry)) return reply.code(304).send()
  reply.header('content-type', entry.type)
  // HEAD is answered by the same code: Fastify's head route sends the headers and drops the body

  const range = request.headers.range
  if (range !== undefined && ifRangeHolds(request, entry)) {
    const r = parseRange(range, entry.size)
    if (r === 'unsatisfiable') {
      reply.header('content-range', `bytes */${entry.size}`)
      return reply.code(416).send()
    }
    if (r) {
      const [start, end] = r
      reply.code(206)
      reply.header('content-range', `bytes ${start}-${end}/${entry.size}`)
      reply.header('content-length', end - start + 1)
      const data = await body(entry)
      if (data) return reply.send(data.subarray(start, end + 1))
      return reply.send(createReadStream(entry.path, { start, end, highWaterMark: 256 * 1024 }))
    }
  }

  const encoding = compressible ? pickEncoding(request.headers['accept-encoding']) : undefined
  const data = await body(entry)
  const packed = encoding && data && pack?.(entry, data, encoding)
  if (encoding && data && packed && packed.length < data.length) {
    reply.header('content-encoding', encoding)
    reply.header('content-length', packed.length)
    return reply.send(packed)
  }
  reply.header('content-length', entry.size)
  if (data) return reply.send(data)
  return reply.send(createReadStream(entry.path, { highWaterMark: 256 * 1024 }))
}

function weakEtag(size: number, mtimeMs: number): string {
  return `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`
}

function sizeOf(compressed: Entry['compressed']): number {
  return (compressed?.br?.length ?? 0) + (compressed?.gzip?.length ?? 0)
}

function notModified(request: FastifyRequest, entry: Entry): boolean {
  const inm = request.headers['if-none-match']
  if (inm !== undefined) {
    if (inm.trim() === '*') return true
    const bare = entry.etag.slice(2)
    return inm.split(',').some((t) => {
      const tag = t.trim()
      return tag === entry.etag || tag === bare
    })
  }
  const ims = request.headers['if-modified-since']
  if (ims !== undefined) {
    const since = Date.parse(ims)
    return Number.isFinite(since) && Math.floor(entry.mtimeMs / 1000) * 1000 <= since
  }
  return false
}

/** If-Range: the range holds only when the validator still matches; otherwise the whole file is sent. */
function ifRangeHolds(request: FastifyRequest, entry: Entry): boolean {
  const raw = request.headers['if-range']
  const v = Array.isArray(raw) ? raw[0] : raw
  if (v === undefined) return true
  if (v.includes('"')) return v.trim() === entry.etag || v.trim() === entry.etag.slice(2)
  const at = Date.parse(v)
  return Number.isFinite(at) && Math.floor(entry.mtimeMs / 1000) * 1000 <= at
}

/** One byte range of `bytes=…`; undefined for a header to ignore (several ranges, another unit, malformed). */
function parseRange(header: string, size: number): [number, number] | 'unsatisfiable' | undefined {
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header)
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  let start: number
  let end: number
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
    if (end < start) return m[2] === '' || Number(m[2]) >= start ? 'unsatisfiable' : undefined
  }
  if (start >= size) return 'unsatisfiable'
  return [start, end]
}

/** The static library under `/libraries/`, and the uploaded avatars under theirs. */
export function library(app: FastifyInstance) {
  const { config } = app
  mkdirSync(config.libraryDir, { recursive: true })
  registerLibrary(app, '/libraries/', { root: config.libraryDir, maxAge: 3600 })

  // Avatars are asked for on every sign-in, home and share poster: kept in memory like the library's files, a reply
  // costs about a select where reading the file for each cost about ten.
  const prefix = `${UPLOAD_PREFIX}avatars/`
  const maxAge = 7 * 24 * 3600
  const avatars = app.services.avatars
  if (avatars instanceof AvatarFiles)
    registerLibrary(app, prefix, { root: avatars.dir, maxAge, memoryBytes: 16 * 1024 * 1024 })
  else if (avatars instanceof DatabaseAvatars) registerStoredAvatars(app, prefix, avatars, maxAge)
}

/** a name as the folder of files could serve it: one part, no dotfile */
const STORED_NAME_RE = /^[^/\\\0.][^/\\\0]{0,254}$/

/** The avatars the database holds, from this server's cache of them, with the library's headers. */
function registerStoredAvatars(app: FastifyInstance, prefix: string, avatars: DatabaseAvatars, maxAge: number) {
  const cacheControl = `public, max-age=${maxAge}`
  const held = async (entry: Entry) => entry.body
  app.get(`${prefix}*`, { exposeHeadRoute: true }, async (request, reply) => {
    const name = (request.params as { '*': string })['*']
    const stored = STORED_NAME_RE.test(name) ? await avatars.get(name) : undefined
    if (!stored) return reply.callNotFound()
    const { data, storedAt } = stored
    const entry: Entry = {
      path: name,
      size: data.length,
      mtimeMs: storedAt,
      etag: weakEtag(data.length, storedAt),
      lastModified: new Date(storedAt).toUTCString(),
      type: TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
      checkedAt: storedAt,
      body: data,
    }
    return send(request, reply, entry, cacheControl, held)
  })
}
