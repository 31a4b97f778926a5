import { DIMS, type Features } from './features'

/** One enrolled take as kept in storage: its feature frames flattened, rounded to two decimals. */
export interface Template {
  n: number
  f: number[]
  ms: number
}

export function toTemplate(features: Features): Template {
  const f: number[] = []
  for (const row of features.frames) for (const v of row) f.push(Math.round(v * 100) / 100)
  return { n: features.frames.length, f, ms: Math.round(features.durationMs) }
}

export function isTemplate(t: unknown): t is Template {
  if (typeof t !== 'object' || t === null) return false
  const { n, f, ms } = t as Record<string, unknown>
  return (
    Number.isInteger(n) &&
    (n as number) > 0 &&
    (n as number) <= 1000 &&
    Array.isArray(f) &&
    f.length === (n as number) * DIMS &&
    f.every((v) => typeof v === 'number' && Number.isFinite(v)) &&
    typeof ms === 'number' &&
    Number.isFinite(ms)
  )
}

const decoded = new WeakMap<Template, Float64Array[]>()

export function templateFrames(t: Template): Float64Array[] {
  let frames = decoded.get(t)
  if (!frames) {
    frames = []
    for (let i = 0; i < t.n; i++) frames.push(Float64Array.from(t.f.slice(i * DIMS, (i + 1) * DIMS)))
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

/** Distances between takes of the same word: how far apart this speaker's repetitions are. */
export function ownSpread(words: Record<string, Template[] | undefined>): number {
  const within: number[] = []
  for (const takes of Object.values(words)) {
    if (!takes) continue
    for (let i = 0; i < takes.length; i++)
      for (let j = i + 1; j < takes.length; j++) within.push(dtw(templateFrames(takes[i]), templateFrames(takes[j])))
  }
  return median(within)
}

/** The distance of an utterance to one word: the mean of its two nearest takes (the nearest alone with one take). */
export function wordDistance(frames: Float64Array[], takes: Template[]): number {
  const d = takes.map((t) => dtw(frames, templateFrames(t))).sort((x, y) => x - y)
  if (d.length === 0) return Number.POSITIVE_INFINITY
  return d.length === 1 ? d[0] : (d[0] + d[1]) / 2
}
