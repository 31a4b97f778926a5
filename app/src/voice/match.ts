import { DIMS, type Features } from './features'

/** Feature frames flattened, each value in steps of STEP as a signed byte, the bytes in base64. */
export interface Form {
  n: number
  q: string
}

/** One enrolled take as kept in storage: the take as said, then as heard in the simulated rooms. */
export interface Template {
  ms: number
  forms: Form[]
}

// normalised features lie within a few units of 0; a byte in steps of 0.05 keeps them to ±6.35, far finer than
// two takes of a word differ
const STEP = 0.05

function toForm(features: Features): Form {
  const bytes = new Int8Array(features.frames.length * DIMS)
  features.frames.forEach((row, i) => {
    for (let k = 0; k < DIMS; k++) bytes[i * DIMS + k] = Math.max(-127, Math.min(127, Math.round(row[k] / STEP)))
  })
  let text = ''
  for (const b of new Uint8Array(bytes.buffer)) text += String.fromCharCode(b)
  return { n: features.frames.length, q: btoa(text) }
}

export function toTemplate(said: Features, heard: Features[]): Template {
  // a form that lost the word (a take faint enough to drown in the added noise) keeps its place with the take as said
  return { ms: Math.round(said.durationMs), forms: [said, ...heard].map((x) => toForm(x.frames.length ? x : said)) }
}

function decode(q: string): Int8Array | null {
  try {
    const text = atob(q)
    const bytes = new Int8Array(text.length)
    for (let i = 0; i < text.length; i++) bytes[i] = (text.charCodeAt(i) << 24) >> 24
    return bytes
  } catch {
    return null
  }
}

function isForm(t: unknown): t is Form {
  if (typeof t !== 'object' || t === null) return false
  const { n, q } = t as Record<string, unknown>
  return (
    Number.isInteger(n) &&
    (n as number) > 0 &&
    (n as number) <= 1000 &&
    typeof q === 'string' &&
    decode(q)?.length === (n as number) * DIMS
  )
}

export function isTemplate(t: unknown): t is Template {
  if (typeof t !== 'object' || t === null) return false
  const { ms, forms } = t as Record<string, unknown>
  return (
    typeof ms === 'number' && Number.isFinite(ms) && Array.isArray(forms) && forms.length > 0 && forms.every(isForm)
  )
}

const decoded = new WeakMap<Form, Float64Array[]>()

export function formFrames(t: Form): Float64Array[] {
  let frames = decoded.get(t)
  if (!frames) {
    const bytes = decode(t.q) ?? new Int8Array(0)
    frames = []
    for (let i = 0; i < t.n; i++)
      frames.push(Float64Array.from(bytes.subarray(i * DIMS, (i + 1) * DIMS), (v) => v * STEP))
    decoded.set(t, frames)
  }
  return frames
}

function frameDistance(a: Float64Array, b: Float64Array): number {
  let s = 0
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i]
    s += d * d
  }
  return Math.sqrt(s)
}

/**
 * Dynamic time warping with the symmetric step (a diagonal step costs twice), inside a band around the diagonal
 * scaled to both lengths; the total is divided by n + m, so words of any length compare on one scale.
 */
export function dtw(a: Float64Array[], b: Float64Array[]): number {
  const n = a.length
  const m = b.length
  if (n === 0 || m === 0) return Number.POSITIVE_INFINITY
  const band = Math.ceil(0.25 * Math.max(n, m)) + 1
  let prev = new Float64Array(m).fill(Number.POSITIVE_INFINITY)
  let cur = new Float64Array(m).fill(Number.POSITIVE_INFINITY)
  const slope = n > 1 ? (m - 1) / (n - 1) : 0
  for (let i = 0; i < n; i++) {
    cur.fill(Number.POSITIVE_INFINITY)
    const centre = i * slope
    const lo = Math.max(0, Math.floor(centre - band))
    const hi = Math.min(m - 1, Math.ceil(centre + band))
    for (let j = lo; j <= hi; j++) {
      const d = frameDistance(a[i], b[j])
      if (i === 0 && j === 0) {
        cur[j] = 2 * d
        continue
      }
      let best = Number.POSITIVE_INFINITY
      if (i > 0) {
        best = Math.min(prev[j] + d, j > 0 ? prev[j - 1] + 2 * d : Number.POSITIVE_INFINITY)
      }
      if (j > 0) best = Math.min(best, cur[j - 1] + d)
      cur[j] = best
    }
    ;[prev, cur] = [cur, prev]
  }
  return prev[m - 1] / (n + m)
}

function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y)
  if (s.length === 0) return Number.NaN
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** The median distance between takes of the same word (as said): how far apart this speaker's repetitions are. */
export function ownSpread(words: Record<string, Template[] | undefined>): number {
  const within: number[] = []
  for (const takes of Object.values(words)) {
    if (!takes) continue
    for (let i = 0; i < takes.length; i++)
      for (let j = i + 1; j < takes.length; j++)
        within.push(dtw(formFrames(takes[i].forms[0]), formFrames(takes[j].forms[0])))
  }
  return median(within)
}

/** The distance of an utterance to one take: to its form `form`, or the nearest of its forms. */
export function takeDistance(frames: Float64Array[], take: Template, form?: number): number {
  if (form !== undefined) return dtw(frames, formFrames(take.forms[form] ?? take.forms[0]))
  return Math.min(...take.forms.map((f) => dtw(frames, formFrames(f))))
}

/** The distance of an utterance to one word: the mean of its two nearest takes (the nearest alone with one take). */
export function wordDistance(frames: Float64Array[], takes: Template[], form?: number): number {
  const d = takes.map((t) => takeDistance(frames, t, form)).sort((x, y) => x - y)
  if (d.length === 0) return Number.POSITIVE_INFINITY
  return d.length === 1 ? d[0] : (d[0] + d[1]) / 2
}
