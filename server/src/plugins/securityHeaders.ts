import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import { extname, join } from 'node:path'
import type { Config } from '../config'

// The security headers of every reply; the front (front/front.ts) puts them on before any route or fast path
// answers, and the parser's refusals (front/instance.ts) carry the documents' set.

/**
 * The security headers of the documents this server sends (the app, the static library, everything outside the
 * endpoints). The app's own pages load only this origin's scripts, and run the scripts inside the app's index.html
 * named by their digests (`inlineScripts`: its first visit carries its main script); Vant sets inline styles;
 * pictures and sounds may come from any https host a document names; the span page is framed by the app.
 */
export function securityHeaders(config: Config, inlineScripts: string[] = []): Record<string, string> {
  const own = config.publicOrigin ? ` ${config.publicOrigin}` : ''
  const inline = inlineScripts.map((text) => ` 'sha256-${createHash('sha256').update(text).digest('base64')}'`).join('')
  const csp = [
    "default-src 'self'",
    `script-src 'self'${own}${inline}`,
    `style-src 'self' 'unsafe-inline'${own}`,
    `img-src 'self' data: blob: https:${own}`,
    `media-src 'self' blob: https:${own}`,
    `connect-src 'self'${own}`,
    `font-src 'self' data:${own}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ')
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'SAMEORIGIN',
    'cross-origin-opener-policy': 'same-origin',
    ...(config.production ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
  }
}

/**
 * The security headers of the endpoints' replies (JSON, the QR picture), which are read by the app's scripts and
 * never meant to be shown as a page: nothing may load, run or frame one even if it is opened as a document, and it
 * is never sniffed as another type. The document-only headers (the app's script and style sources, frame options,
 * the opener policy) have nothing to protect there.
 */
export function apiSecurityHeaders(config: Config): Record<string, string> {
  return {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    ...(config.production ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
  }
}

/** Headers a browser reads on a document (or a worker's own script) only: on a script, a style sheet or a picture they do nothing. */
const DOCUMENT_ONLY = ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy']
/** Scripts and style sheets: their referrer policy still governs what they fetch, and nosniff what runs. */
const CODE_FILES = new Set(['.js', '.mjs', '.css'])
/** Files never shown as a page: only nosniff (and HSTS) mean anything on them. */
const MEDIA_FILES = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.ico',
  '.mp3',
  '.m4a',
  '.ogg',
  '.wav',
  '.woff',
  '.woff2',
  '.ttf',
  '.json',
  '.webmanifest',
])

/**
 * Takes the document-only headers off the reply of a file that is no document: the app's scripts, style sheets and
 * pictures are many and small, and the policy of a page was about 600 bytes on each. Pages, SVG pictures (which may
 * be opened as documents), texts and every other kind keep the full set; `file` is the name of the file sent, a
 * precompressed .br or .gz named by the file it holds.
 */
export function leanFileHeaders(res: ServerResponse, file: string) {
  const ext = extname(file.replace(/\.(br|gz)$/, '')).toLowerCase()
  const media = MEDIA_FILES.has(ext)
  if (!media && !CODE_FILES.has(ext)) return
  for (const name of DOCUMENT_ONLY) res.removeHeader(name)
  if (media) res.removeHeader('referrer-policy')
}

/** The texts of the scripts written inside the built app's index.html (none when the app is not built). */
export function appPageScripts(appDistDir: string): string[] {
  let page: string
  try {
    page = readFileSync(join(appDistDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  return [...page.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]).filter(Boolean)
}
