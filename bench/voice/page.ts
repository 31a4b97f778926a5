// What the latency benchmark runs in the page: the voice module as the app loads it, and a bare MFCC pass of the
// same audio as the baseline.
import { cepstra, melFrames, resample } from '../../app/src/voice/dsp'
import {
  checkTake,
  createListener,
  makeEnrolment,
  recognise,
  takeTemplate,
  type Utterance,
  VOICE_WORDS,
  type VoiceWord,
} from '../../app/src/voice/index'

export interface Clip {
  samples: number[]
  sampleRate: number
}

function utterancesOf(clip: Clip, chunkMs: number, onFound?: (u: Utterance, waitMs: number, started: number) => void) {
  const x = Float32Array.from(clip.samples)
  const chunk = Math.max(1, Math.round((clip.sampleRate * chunkMs) / 1000))
  const found: Utterance[] = []
  let pushed = 0
  let started = 0
  const listener = createListener({
    sampleRate: clip.sampleRate,
    onUtterance: (u) => {
      found.push(u)
      onFound?.(u, (pushed * 1000) / clip.sampleRate - u.endedAt, started)
    },
  })
  for (let at = 0; at < x.length; at += chunk) {
    const piece = x.subarray(at, Math.min(x.length, at + chunk))
    pushed += piece.length
    started = performance.now()
    listener.push(piece)
  }
  listener.flush()
  return found
}

export function enrol(takes: Record<VoiceWord, Clip[]>) {
  const words = { 上: [], 下: [], 左: [], 右: [] } as Record<VoiceWord, NonNullable<ReturnType<typeof takeTemplate>>[]>
  for (const w of VOICE_WORDS) {
    for (const clip of takes[w]) {
      const u = utterancesOf(clip, 20).sort((a, b) => b.samples.length - a.samples.length)[0]
      if (!u) continue
      const c = checkTake(u, w, words)
      const t = c.ok ? c.template : takeTemplate(u)
      if (t) words[w].push(t)
    }
  }
  return makeEnrolment(words)
}

/** Per utterance: the detection's wait in stream time, the compute of the push that ended it and its answer. */
export function answer(enrolment: ReturnType<typeof enrol>, clips: Clip[], chunkMs: number) {
  const out: { waitMs: number; computeMs: number; word: string | null }[] = []
  for (const clip of clips) {
    utterancesOf(clip, chunkMs, (u, waitMs, started) => {
      const r = recognise(enrolment, u)
      out.push({ waitMs, computeMs: performance.now() - started, word: r.word })
    })
  }
  return out
}

/** The least an answer can cost: mel energies and cepstra of each utterance, no detection and no matching. */
export function bareMfcc(clips: Clip[]) {
  const out: number[] = []
  for (const clip of clips) {
    const x = Float32Array.from(clip.samples)
    const t = performance.now()
    cepstra(melFrames(resample(x, clip.sampleRate)).mel.map((row) => row.map((v) => Math.log(v + 1e-10))))
    out.push(performance.now() - t)
  }
  return out
}
