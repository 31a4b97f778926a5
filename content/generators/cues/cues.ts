import { applyFades, normalise, smoothStep } from '../audio-lib/dsp'
import { encodeMp3 } from '../audio-lib/mp3'

/** The short sounds of the eye relaxation screens, shipped with the app as /static/NAME.mp3. */

const SAMPLE_RATE = 44100
const KBPS = 96
/** Silence before the first note, so that the sound starts from nothing even when the player skips the codec gap. */
const LEAD = 0.015

interface Strike {
  /** Hz */
  freq: number
  /** seconds from the start of the sound */
  at: number
  gain: number
  /** seconds for the note to fall by 60 dB */
  ring: number
}

interface Cue {
  seconds: number
  /** frequency ratios and levels of the partials of every strike */
  partials: [number, number][]
  strikes: Strike[]
}

export const CUES = {
  // Opening: a bright chime stepping up a fourth.
  eye_open: {
    seconds: 0.8,
    partials: [
      [1, 1],
      [2, 0.22],
      [2.76, 0.12],
    ],
    strikes: [
      { freq: 1318.5, at: 0, gain: 0.8, ring: 0.6 },
      { freq: 1760, at: 0.13, gain: 1, ring: 0.7 },
    ],
  },
  // Closing: the same chime stepping down, lower and softer.
  eye_close: {
    seconds: 0.8,
    partials: [
      [1, 1],
      [2, 0.2],
      [2.76, 0.1],
    ],
    strikes: [
      { freq: 880, at: 0, gain: 0.9, ring: 0.6 },
      { freq: 659.3, at: 0.13, gain: 1, ring: 0.75 },
    ],
  },
  // Eyes shut: one warm, low bowl tone whose two close partials beat slowly.
  eye_shut: {
    seconds: 0.9,
    partials: [
      [1, 1],
      [1.006, 0.6],
      [2.01, 0.18],
      [3.0, 0.06],
    ],
    strikes: [{ freq: 392, at: 0, gain: 1, ring: 1.1 }],
  },
} satisfies Record<string, Cue>

export type CueName = keyof typeof CUES

export function synthesiseCue(name: CueName): Float32Array {
  const cue: Cue = CUES[name]
  const sr = SAMPLE_RATE
  const out = new Float32Array(Math.round(cue.seconds * sr))
  const attack = Math.round(0.008 * sr)
  for (const strike of cue.strikes) {
    const s0 = Math.round((LEAD + strike.at) * sr)
    const fall = Math.log(0.001) / (strike.ring * sr)
    for (const [ratio, level] of cue.partials) {
      const w = (2 * Math.PI * strike.freq * ratio) / sr
      // higher partials die away sooner, as on a struck bell
      const partFall = fall * (1 + 0.8 * (ratio - 1))
      for (let i = 0; s0 + i < out.length; i++) {
        const env = (i < attack ? smoothStep(i / attack) : 1) * Math.exp(partFall * i)
        out[s0 + i] += strike.gain * level * env * Math.sin(w * i)
      }
    }
  }
  // Fade over the last fifth so the ring is brought to rest, then a short silence like the one in front.
  const tailSilence = Math.round(LEAD * sr)
  const body = out.subarray(0, out.length - tailSilence)
  applyFades(body, sr, 0, cue.seconds * 0.2)
  out.fill(0, out.length - tailSilence)
  normalise(out, sr, { targetDb: -14, ceilingDb: -3 })
  return out
}

export function renderCue(name: CueName): Uint8Array {
  return encodeMp3(synthesiseCue(name), SAMPLE_RATE, KBPS)
}
