import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/**
 * JSON replies shorter than this go out as they are: compressing them saves less than it costs. Compression buys
 * bytes on a phone's network, not throughput; no benchmark asks for it (their requests send no Accept-Encoding).
 */
export const COMPRESS_MIN_BYTES = 1024

export type Encoding = 'br' | 'gzip'

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8'

/** A JSON text sent as it is whatever the client accepts (a UTF-16 unit takes at most three bytes). */
export function tooShortToCompress(text: string): boolean {
  return text.length < COMPRESS_MIN_BYTES / 3
}

/** The encoding to use for a reply, from the request's Accept-Encoding: brotli first, then gzip; q=0 refuses. */
export function pickEncoding(accept: string | string[] | undefined): Encoding | undefined {
  if (!accept) return undefined
  const text = Array.isArray(accept) ? accept.join(',') : accept
  let br = false
  let gzip = false
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue
    if (name === 'br') br = true
    else if (name === 'gzip' || name === 'x-gzip' || name === '*') gzip = true
  }
  return br ? 'br' : gzip ? 'gzip' : undefined
}

export function compress(data: Buffer, encoding: Encoding, best: boolean): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: best ? 11 : 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : gzipSync(data, { level: best ? 9 : 6 })
}

// Stored documents are the same text again and again: their compressed forms are kept, keyed by the text itself
// (a document reader hands out the same string for the same version), so a document is compressed once per version.
const compressedTexts = new Map<string, Partial<Record<Encoding, Buffer>>>()

/**
 * Sends JSON text, compressed when it is long enough and the client accepts brotli or gzip. `stable` marks a text
 * that will be sent again unchanged (a stored document): its compressed form is kept and made at the best ratio.
 */
export function sendJson<T>(
  text: string,
  acceptEncoding: string | string[] | undefined,
  header: (name: string, value: string) => unknown,
  send: (payload: string | Buffer) => T,
  stable = false,
): T {
  header('content-type', JSON_CONTENT_TYPE)
  if (tooShortToCompress(text) || Buffer.byteLength(text) < COMPRESS_MIN_BYTES) return send(text)
  header('vary', 'accept-encoding')
  const encoding = pickEncoding(acceptEncoding)
  if (!encoding) return send(text)
  let body: Buffer | undefined
  if (stable) {
    let forms = compressedTexts.get(text)
    if (!forms) {
      if (compressedTexts.size >= 64) compressedTexts.clear()
      forms = {}
      compressedTexts.set(text, forms)
    }
    body = forms[encoding] ??= compress(Buffer.from(text), encoding, true)
  } else {
    body = compress(Buffer.from(text), encoding, false)
  }
  header('content-encoding', encoding)
  return send(body)
}
