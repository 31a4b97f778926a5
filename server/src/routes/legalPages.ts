import type { FastifyInstance } from 'fastify'

/** The pages of the stored legal documents, and the document each shows. */
export const LEGAL_PAGES = {
  '/legal/agreement': 'user_agreement',
  '/legal/privacy': 'privacy_policy',
} as const

export interface LegalDocument {
  title: string
  updated: string
  sections: { heading: string; paragraphs: string[] }[]
}

const isText = (v: unknown): v is string => typeof v === 'string'

/** The stored document when it has the shape the pages show, else undefined. */
export function legalDocument(text: string): LegalDocument | undefined {
  let doc: unknown
  try {
    doc = JSON.parse(text)
  } catch {
    return undefined
  }
  const d = doc as Partial<LegalDocument> | null
  if (!d || !isText(d.title) || !isText(d.updated) || !Array.isArray(d.sections)) return undefined
  const sectionsOk = d.sections.every(
    (s) => s && isText(s.heading) && Array.isArray(s.paragraphs) && s.paragraphs.every(isText),
  )
  return sectionsOk ? (d as LegalDocument) : undefined
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c])

const STYLE = `body{margin:0;font:16px/1.7 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#222;background:#fff}
main{max-width:40em;margin:0 auto;padding:16px 18px 40px}h1{font-size:1.4em;line-height:1.4;margin:.4em 0}
h2{font-size:1.1em;margin:1.4em 0 .4em}p{margin:.5em 0;overflow-wrap:anywhere}.updated{color:#595959;font-size:.9em}
nav{margin-top:2em;font-size:.95em}a{color:#9a4a00}`

/** A page of the document for a phone's browser; every text of the document is escaped. */
export function legalPage(doc: LegalDocument, otherPath: string, otherTitle: string): string {
  const sections = doc.sections
    .map((s) => `<h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`)
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(doc.title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(doc.title)}</h1><p class="updated">更新日期：${escapeHtml(doc.updated)}</p>
${sections}
<nav><a href="${otherPath}">${escapeHtml(otherTitle)}</a></nav></main></body></html>
`
}

const plainPage = (title: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head><body><p>${title}</p></body></html>\n`

/** The user agreement and the privacy policy as readable pages, made from the stored documents at each change. */
export async function legalPagesRoute(app: FastifyInstance) {
  const paths = Object.keys(LEGAL_PAGES) as (keyof typeof LEGAL_PAGES)[]
  for (const path of paths) {
    const other = paths.find((p) => p !== path) as keyof typeof LEGAL_PAGES
    app.get(path, async (request, reply) => {
      const origin = app.publicOrigin(request)
      const [text, otherText] = await Promise.all([
        app.services.readDocument(LEGAL_PAGES[path], origin),
        app.services.readDocument(LEGAL_PAGES[other], origin),
      ])
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
      const doc = text === undefined ? undefined : legalDocument(text)
      if (!doc) {
        request.log.error(
          { document: LEGAL_PAGES[path] },
          text === undefined ? 'document missing' : 'document malformed',
        )
        return reply.status(503).send(plainPage('文档暂时无法显示，请稍后再试'))
      }
      const otherTitle = (otherText && legalDocument(otherText)?.title) || '另见'
      return reply.send(legalPage(doc, other, otherTitle))
    })
  }
}
