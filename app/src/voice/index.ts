/**
 * Spoken answers 上 / 下 / 左 / 右, recognised on the device against the speaker's own enrolled takes.
 *
 * Load it on use (`await import('../voice')`): it holds no state at import and touches no DOM, so it runs in a page,
 * a worker or Node alike.
 *
 * - `createListener({ sampleRate, onUtterance, onLevel })` takes the microphone as it comes (`push(chunk)`: mono
 *   Float32 chunks of any length at `sampleRate`); the activity detection calls `onUtterance` once per word it cuts
 *   from the stream, about 180 ms after the word ends, and `onLevel` ten times a second with a 0..1 level for a meter.
 *   `flush()` ends the stream (a word under way is cut there), `reset()` forgets everything.
 * - Enrolment: for each word of `VOICE_WORDS`, at least `MIN_TAKES` takes. Give each utterance to
 *   `checkTake(u, word, soFar)`; `ok` gives a template to keep in `soFar[word]`, otherwise show `message` and ask
 *   again. `makeEnrolment(soFar)` makes the record to store as JSON (features only, never audio);
 *   `parseEnrolment(stored)` reads it back, null when it is broken or was made by another version (enrol again).
 * - `recognise(enrolment, u)` gives `word`, or null for anything that is not clearly one of the words (another word,
 *   a cough, a door, speech nearby); the distances come along for diagnostics.
 */
import { RATE, resample } from './dsp'
import { extractFeatures, type Features } from './features'
import { isTemplate, ownSpread, type Template, takeDistance, toTemplate, wordDistance } from './match'
import { ROOMS, reverberate, steadyNoise } from './room'

export { createListener, type Utterance } from './listener'

import type { Utterance } from './listener'

export const VOICE_WORDS = ['上', '下', '左', '右'] as const
export type VoiceWord = (typeof VOICE_WORDS)[number]

const VERSION = 4

/** What is kept per device (features, never audio): plain JSON, stored by the app under a key of its own. */
export interface Enrolment {
  version: number
  words: Record<VoiceWord, Template[]>
}

export const MIN_TAKES = 2

export type TakeProblem = 'quiet' | 'clipped' | 'short' | 'long' | 'similar'

export const TAKE_MESSAGES: Record<TakeProblem, string> = {
  quiet: '声音太小，请靠近一点再说一遍',
  clipped: '声音太大，请离远一点再说一遍',
  short: '太短了，请把这个字完整地再说一遍',
  long: '太长了，请只说这一个字，再说一遍',
  similar: '和另一个词太像了，请说清楚一点再说一遍',
}

// Limits of a usable take
const MIN_TAKE_MS = 150
const MAX_TAKE_MS = 1400
const MIN_LEVEL_DB = -48
const MIN_SNR_DB = 12
const MAX_CLIPPED = 0.002
// A take is too much like another word when that word's takes are nearly as near as its own word's
const SIMILAR_RATIO = 1.05
const SIMILAR_OF_SPREAD = 1.3

// Acceptance, for each form of the takes (as said, in the two rooms, in the two noises): the nearest word within
// `distance` of the utterance, and the second word at least 1 / `margin` farther. A far or noisy room brings every
// word nearer to every other, so those forms need a looser distance and a clearer margin. The distances are those of
// a steady speaker (one whose takes of a word lie within SPREAD_REF); a less steady one gets them widened in step.
const FORM_LIMITS = [
  { distance: 1.8, margin: 0.6 },
  { distance: 2.4, margin: 0.85 },
  { distance: 2.2, margin: 0.75 },
  { distance: 2.8, margin: 0.85 },
  { distance: 2.8, margin: 0.85 },
]
const SPREAD_REF = 1
// an utterance this many times shorter or longer than the word's takes is something else
const SHORTER = 3
const LONGER = 6
// Where too few takes exist for a spread, a typical one
const DEFAULT_SPREAD = SPREAD_REF

function clippedShare(u: Utterance): number {
  if (typeof u.clipped === 'number') return u.clipped
  let n = 0
  for (const v of u.samples) if (Math.abs(v) >= 0.99) n++
  return n / Math.max(1, u.samples.length)
}

function spreadOf(words: Partial<Record<VoiceWord, Template[]>>): number {
  const s = ownSpread(words)
  return Number.isFinite(s) ? s : DEFAULT_SPREAD
}

/** Checks one enrolment take of `word` against the takes kept so far. */
export function checkTake(
  u: Utterance,
  word: VoiceWord,
  soFar: Partial<Enrolment['words']>,
): { ok: true; template: Template } | { ok: false; problem: TakeProblem; message: string } {
  const fail = (problem: TakeProblem) => ({ ok: false as const, problem, message: TAKE_MESSAGES[problem] })
  if (clippedShare(u) > MAX_CLIPPED) return fail('clipped')
  const f = extractFeatures(u.samples, u.sampleRate)
  if (f.frames.length === 0 || f.levelDb < MIN_LEVEL_DB || f.snrDb < MIN_SNR_DB) return fail('quiet')
  if (f.durationMs < MIN_TAKE_MS) return fail('short')
  if (f.durationMs > MAX_TAKE_MS) return fail('long')
  let other = Number.POSITIVE_INFINITY
  for (const w of VOICE_WORDS) {
    const takes = soFar[w]
    if (w === word || !takes?.length) continue
    other = Math.min(other, ...takes.map((t) => takeDistance(f.frames, t)))
  }
  const own = soFar[word]?.length ? Math.min(...soFar[word]!.map((t) => takeDistance(f.frames, t))) : Number.NaN
  if (other < SIMILAR_OF_SPREAD * spreadOf(soFar) || other < SIMILAR_RATIO * own) return fail('similar')
  return { ok: true, template: templateOf(u, f) }
}

const NOISES = [
  { room: 0, kind: 'pink', snr: 14 },
  { room: 1, kind: 'white', snr: 14 },
] as const

function templateOf(u: Utterance, said: Features): Template {
  const x = resample(u.samples, u.sampleRate)
  const rooms = ROOMS.map((room) => reverberate(x, room))
  const noisy = NOISES.map(({ room, kind, snr }, i) => {
    const y = rooms[room]
    const n = steadyNoise(y.length, 10 ** ((said.levelDb - snr) / 20), kind, i + 1)
    return y.map((v, k) => v + n[k])
  })
  return toTemplate(
    said,
    [...rooms, ...noisy].map((y) => extractFeatures(y, RATE)),
  )
}

/** The template of a take whatever its problems, for a caller that cannot ask again; null when it holds no speech. */
export function takeTemplate(u: Utterance): Template | null {
  const f = extractFeatures(u.samples, u.sampleRate)
  return f.frames.length ? templateOf(u, f) : null
}

export function makeEnrolment(words: Enrolment['words']): Enrolment {
  return {
    version: VERSION,
    words: Object.fromEntries(VOICE_WORDS.map((w) => [w, [...words[w]]])) as Enrolment['words'],
  }
}

/** A stored value that is broken or made by another version of this code: null, never a throw. */
export function parseEnrolment(stored: unknown): Enrolment | null {
  try {
    const v = typeof stored === 'string' ? JSON.parse(stored) : stored
    if (typeof v !== 'object' || v === null || v.version !== VERSION) return null
    const words = v.words
    if (typeof words !== 'object' || words === null) return null
    for (const w of VOICE_WORDS) {
      const takes = words[w]
      if (!Array.isArray(takes) || takes.length < MIN_TAKES || !takes.every(isTemplate)) return null
    }
    return makeEnrolment(words)
  } catch {
    return null
  }
}

export interface Recognition {
  word: VoiceWord | null
  /** distance to each word (mean of its two nearest takes, each at its nearest form) */
  distances: Record<VoiceWord, number>
  /** the nearest distance against the second's */
  margin: number
  /** the form of the takes that accepted the word (0 as said, then the rooms and noises) */
  form?: number
  /** why no word was taken */
  reason?: 'nothing' | 'far' | 'length'
}

const spreads = new WeakMap<Enrolment, number>()
// Speech nearby, a few dB under the word, holds the span open around it: an utterance found LONG_SPAN times longer
// than any enrolled take is cut again, to what lies within TIGHT_BELOW_PEAK of its loudest frame.
const LONG_SPAN = 2
const TIGHT_BELOW_PEAK = 15

export function recognise(e: Enrolment, u: Utterance): Recognition {
  const f = extractFeatures(u.samples, u.sampleRate)
  const longest = Math.max(...VOICE_WORDS.map((w) => Math.max(...e.words[w].map((t) => t.ms))))
  if (f.durationMs > LONG_SPAN * longest) {
    const tight = extractFeatures(u.samples, u.sampleRate, TIGHT_BELOW_PEAK)
    if (tight.frames.length) return recogniseFeatures(e, tight)
  }
  return recogniseFeatures(e, f)
}

function ranked(distances: Record<VoiceWord, number>) {
  const [best, second] = [...VOICE_WORDS].sort((a, b) => distances[a] - distances[b])
  return { best, margin: distances[best] / distances[second] }
}

export function recogniseFeatures(e: Enrolment, f: Features): Recognition {
  let spread = spreads.get(e)
  if (spread === undefined) {
    spread = spreadOf(e.words)
    spreads.set(e, spread)
  }
  const widen = Math.max(1, spread / SPREAD_REF)
  const perForm = FORM_LIMITS.map((_, k) =>
    Object.fromEntries(VOICE_WORDS.map((w) => [w, wordDistance(f.frames, e.words[w], k)])),
  ) as Record<VoiceWord, number>[]
  const distances = Object.fromEntries(VOICE_WORDS.map((w) => [w, Math.min(...perForm.map((d) => d[w]))])) as Record<
    VoiceWord,
    number
  >
  const out: Recognition = { word: null, distances, margin: ranked(distances).margin }
  if (f.frames.length === 0) return { ...out, reason: 'nothing' }
  for (let k = 0; k < FORM_LIMITS.length; k++) {
    const { best, margin } = ranked(perForm[k])
    if (perForm[k][best] >= FORM_LIMITS[k].distance * widen || !(margin < FORM_LIMITS[k].margin)) continue
    const typical = e.words[best].reduce((s, t) => s + t.ms, 0) / e.words[best].length
    const ratio = f.durationMs / typical
    if (ratio > LONGER || ratio < 1 / SHORTER) return { ...out, reason: 'length' }
    return { ...out, word: best, form: k }
  }
  return { ...out, reason: 'far' }
}
