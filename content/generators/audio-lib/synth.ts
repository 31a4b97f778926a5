import { mulberry32 } from '../lib/random'
import { smoothStep } from './dsp'

/**
 * Calm music from a seed: slow open chords on a pentatonic mode played by pads, with a soft bass, plucked
 * melodies or arpeggios and sparse bells, through a small reverb. Key, mode, tempo, metre, chord
 * progression, the layers that play and their timbres all come from the seed.
 */

export interface MusicOptions {
  seed: number
  seconds: number
  sampleRate: number
}

type Rng = () => number

/** The five modes of the pentatonic scale, as semitones above their tonic. */
const MODES = [
  [0, 2, 4, 7, 9],
  [0, 2, 5, 7, 10],
  [0, 3, 5, 8, 10],
  [0, 2, 5, 7, 9],
  [0, 3, 5, 7, 10],
]

interface Partial {
  ratio: number
  amp: number
  /** seconds for the partial to fall by 60 dB; Infinity for a sustained partial */
  decay: number
}

interface Timbre {
  partials: Partial[]
  attack: number
  release: number
  /** slow swell of the amplitude: depth (0..1) and rate in Hz */
  swellDepth: number
  swellRate: number
}

const midiToHz = (m: number) => 440 * 2 ** ((m - 69) / 12)

const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)]
const between = (rng: Rng, lo: number, hi: number) => lo + rng() * (hi - lo)

/** A buffer that notes are added into, each note a sum of decaying sine partials under an envelope. */
class Mix {
  readonly data: Float32Array
  constructor(
    readonly sampleRate: number,
    length: number,
  ) {
    this.data = new Float32Array(length)
  }

  /**
   * Adds a note. `hold` is how long the key is held; the release follows it. Partials at or above the
   * `brightLimit` are left out: they would alias, and they are not wanted in calm music.
   */
  note(freq: number, start: number, hold: number, gain: number, timbre: Timbre, brightLimit = 6000): void {
    const sr = this.sampleRate
    const s0 = Math.max(0, Math.round(start * sr))
    const heldLen = Math.max(1, Math.round(hold * sr))
    const relLen = Math.max(1, Math.round(timbre.release * sr))
    let longest = 0
    for (const p of timbre.partials) longest = Math.max(longest, p.decay)
    const ringLen = Number.isFinite(longest) ? Math.round(longest * sr) : Number.POSITIVE_INFINITY
    const len = Math.min(heldLen + relLen, ringLen, this.data.length - s0)
    if (len <= 0) return
    const attLen = Math.max(1, Math.round(timbre.attack * sr))

    const env = new Float32Array(len)
    const swellW = (2 * Math.PI * timbre.swellRate) / sr
    const swellPhase = start * 1.7
    for (let i = 0; i < len; i++) {
      let e = i < attLen ? smoothStep(i / attLen) : 1
      if (i >= heldLen) e *= 1 - smoothStep((i - heldLen) / relLen)
      if (timbre.swellDepth) e *= 1 - timbre.swellDepth * (0.5 + 0.5 * Math.sin(swellW * i + swellPhase))
      env[i] = e * gain
    }
    // A note that rings out by itself ends at silence rather than being cut where its decay was measured.
    if (ringLen < heldLen + relLen && ringLen <= this.data.length - s0) {
      const tail = Math.min(len, Math.round(0.05 * sr))
      for (let i = 0; i < tail; i++) env[len - 1 - i] *= smoothStep(i / tail)
    }

    const out = this.data
    for (const p of timbre.partials) {
      const f = freq * p.ratio
      if (f >= brightLimit || f >= sr * 0.45) continue
      const w = (2 * Math.PI * f) / sr
      const c = Math.cos(w)
      const s = Math.sin(w)
      // The partial turns as a unit vector rotated each sample, which is far cheaper than Math.sin.
      let x = 1
      let y = 0
      let amp = p.amp
      const fall = Number.isFinite(p.decay) ? Math.exp(Math.log(0.001) / (p.decay * sr)) : 1
      for (let i = 0; i < len; i++) {
        out[s0 + i] += y * amp * env[i]
        const nx = x * c - y * s
        y = x * s + y * c
        x = nx
        amp *= fall
      }
    }
  }
}

/** Freeverb-style mono reverb: parallel damped combs, then allpasses. */
function reverb(input: Float32Array, sampleRate: number, size: number, wet: number): Float32Array {
  const scale = sampleRate / 44100
  const combs = [1116, 1188, 1277, 1356, 1422, 1491].map((d) => Math.round(d * scale * (0.8 + 0.4 * size)))
  const allpasses = [556, 441, 341].map((d) => Math.round(d * scale))
  const feedback = 0.72 + 0.2 * size
  const damp = 0.35
  const out = new Float32Array(input.length)
  const wetBus = new Float32Array(input.length)
  for (const d of combs) {
    const buf = new Float32Array(d)
    let idx = 0
    let low = 0
    for (let i = 0; i < input.length; i++) {
      const y = buf[idx]
      low = y * (1 - damp) + low * damp
      buf[idx] = input[i] * 0.015 + low * feedback
      wetBus[i] += y
      idx = idx + 1 === d ? 0 : idx + 1
    }
  }
  for (const d of allpasses) {
    const buf = new Float32Array(d)
    let idx = 0
    for (let i = 0; i < input.length; i++) {
      const b = buf[idx]
      const x = wetBus[i]
      buf[idx] = x + b * 0.5
      wetBus[i] = b - x
      idx = idx + 1 === d ? 0 : idx + 1
    }
  }
  for (let i = 0; i < input.length; i++) out[i] = input[i] * (1 - wet * 0.5) + wetBus[i] * wet
  return out
}

/** Gentle one-pole low-pass that takes the edge off the mix. */
function soften(samples: Float32Array, sampleRate: number, cutoff: number): void {
  const a = Math.exp((-2 * Math.PI * cutoff) / sampleRate)
  let y = 0
  for (let i = 0; i < samples.length; i++) {
    y = samples[i] * (1 - a) + y * a
    samples[i] = y
  }
}

function padTimbre(rng: Rng): Timbre {
  const tilt = between(rng, 1.4, 2.4)
  const detune = between(rng, 0.002, 0.005)
  const partials: Partial[] = []
  const count = 3 + Math.floor(rng() * 4)
  for (let h = 1; h <= count; h++) {
    // Odd harmonics a little stronger for a hollow, flute-like pad on some seeds.
    const hollow = h % 2 === 0 ? between(rng, 0.5, 1) : 1
    const amp = hollow / h ** tilt
    partials.push({ ratio: h * (1 - detune), amp, decay: Number.POSITIVE_INFINITY })
    partials.push({ ratio: h * (1 + detune), amp, decay: Number.POSITIVE_INFINITY })
  }
  return {
    partials,
    attack: between(rng, 1.2, 2.8),
    release: between(rng, 1.8, 3.2),
    swellDepth: between(rng, 0.1, 0.3),
    swellRate: between(rng, 0.08, 0.25),
  }
}

function pluckTimbre(rng: Rng): Timbre {
  const ring = between(rng, 1.2, 2.6)
  const brightness = between(rng, 1.1, 1.8)
  const partials: Partial[] = []
  for (let h = 1; h <= 6; h++) {
    partials.push({ ratio: h, amp: 1 / h ** brightness, decay: ring / (1 + 0.35 * (h - 1) ** 1.5) })
  }
  return { partials, attack: 0.006, release: 0.4, swellDepth: 0, swellRate: 0 }
}

function bellTimbre(rng: Rng): Timbre {
  const ring = between(rng, 2.5, 4.5)
  const shapes = [
    [1, 2.0, 2.76, 4.07, 5.4],
    [1, 2.32, 4.25, 6.63],
    [1, 1.5, 2.0, 3.0, 4.16],
  ]
  const ratios = pick(rng, shapes)
  const partials = ratios.map((ratio, i) => ({
    ratio,
    amp: i === 0 ? 1 : between(rng, 0.15, 0.45) / i,
    decay: ring / (1 + 0.6 * i),
  }))
  return { partials, attack: 0.004, release: 1, swellDepth: 0, swellRate: 0 }
}

const bassTimbre: Timbre = {
  partials: [
    { ratio: 1, amp: 1, decay: Number.POSITIVE_INFINITY },
    { ratio: 2, amp: 0.25, decay: Number.POSITIVE_INFINITY },
    { ratio: 3, amp: 0.06, decay: Number.POSITIVE_INFINITY },
  ],
  attack: 0.6,
  release: 1.5,
  swellDepth: 0,
  swellRate: 0,
}

/** Tone `index` of the scale counted upwards from `base` (a MIDI note); index may pass several octaves. */
function scaleTone(base: number, mode: number[], index: number): number {
  const octave = Math.floor(index / mode.length)
  return base + 12 * octave + mode[((index % mode.length) + mode.length) % mode.length]
}

export function composeMusic(options: MusicOptions): Float32Array {
  const rng = mulberry32(options.seed)
  const sr = options.sampleRate
  const total = Math.round(options.seconds * sr)
  const mix = new Mix(sr, total)

  const tonic = 48 + Math.floor(rng() * 12)
  const mode = pick(rng, MODES)
  const bpm = between(rng, 50, 76)
  const beat = 60 / bpm
  const metre = rng() < 0.3 ? 3 : 4
  const bar = beat * metre
  const barsPerChord = rng() < 0.5 ? 1 : 2

  // Chords are scale tones stacked in thirds of the pentatonic scale (every other tone): open and calm.
  const progression = Array.from({ length: 4 }, (_, i) => (i === 0 ? 0 : pick(rng, [1, 2, 3, 4])))

  const pad = padTimbre(rng)
  const pluck = pluckTimbre(rng)
  const bell = bellTimbre(rng)
  const hasBass = rng() < 0.75
  const pluckStyle: 'melody' | 'arpeggio' | 'none' = pick(rng, ['melody', 'melody', 'arpeggio', 'arpeggio', 'none'])
  // A piece of pads alone would stand still; without plucks it gets the bells.
  const hasBells = pluckStyle === 'none' || rng() < 0.7
  const pluckDensity = between(rng, 0.3, 0.6)
  const bellDensity = hasBells ? between(rng, 0.25, 0.55) : 0

  // Music stops a few seconds before the end so that the reverb and the last chord die away in the fade.
  const tail = Math.min(8, options.seconds * 0.1)
  const bars = Math.max(2, Math.floor((options.seconds - tail) / bar))
  const intro = 2 + Math.floor(rng() * 3)
  const outro = 2
  let melodyIndex = 7 + Math.floor(rng() * 4)

  for (let b = 0; b < bars; b++) {
    const t = b * bar
    const chordAt = Math.floor(b / barsPerChord) % progression.length
    const degree = progression[chordAt]
    const chordTones = [0, 2, 4].map((k) => scaleTone(tonic, mode, degree + k))
    const last = b === bars - 1

    if (b % barsPerChord === 0 || b === 0) {
      const hold = last ? bar + tail * 0.5 : Math.min(barsPerChord, bars - b) * bar
      const padGain = 0.055
      for (const m of chordTones) mix.note(midiToHz(m + 12), t, hold, padGain, pad)
      if (hasBass && b >= intro - 1) {
        let root = chordTones[0]
        while (root > 55) root -= 12
        while (root < 43) root += 12
        mix.note(midiToHz(root), t, hold * 0.95, 0.09, bassTimbre)
      }
    }

    const active = b >= intro && b < bars - outro
    // Layers breathe: a slow wave over the bars thins the plucks and bells out and lets them back in.
    const breath = 0.55 + 0.45 * Math.sin((2 * Math.PI * b) / (12 + (options.seed % 7)) + options.seed)
    if (active && pluckStyle !== 'none') {
      const steps = metre * 2
      for (let s = 0; s < steps; s++) {
        const onset = t + (s * beat) / 2
        if (pluckStyle === 'arpeggio') {
          if (rng() > 0.35 + 0.6 * breath) continue
          const k = s % 4 === 3 ? 1 : s % 4
          const m = chordTones[k % 3] + 24
          mix.note(midiToHz(m), onset, beat * 0.45, 0.2 * between(rng, 0.7, 1), pluck)
        } else {
          const strong = s === 0 || (metre === 4 && s === 4)
          if (!strong && rng() > pluckDensity * breath) continue
          if (strong && rng() < 0.2) continue
          melodyIndex += pick(rng, [-2, -1, -1, 0, 1, 1, 2])
          melodyIndex = Math.min(14, Math.max(5, melodyIndex))
          let m = scaleTone(tonic, mode, melodyIndex)
          if (strong) {
            // Strong beats land on the nearest chord tone, which keeps the tune with its harmony.
            m = chordTones
              .map((c) => c + 12 * Math.round((m - c) / 12))
              .sort((x, y) => Math.abs(x - m) - Math.abs(y - m))[0]
          }
          mix.note(midiToHz(m), onset, beat * between(rng, 0.5, 1.5), 0.26 * between(rng, 0.7, 1), pluck)
        }
      }
    }
    if (active && hasBells && rng() < bellDensity * (0.5 + breath)) {
      const beatAt = Math.floor(rng() * metre)
      const m = pick(rng, chordTones) + 24 + (rng() < 0.3 ? 12 : 0)
      mix.note(midiToHz(m), t + beatAt * beat, beat, 0.15 * between(rng, 0.6, 1), bell, 9000)
      if (rng() < 0.3) {
        const m2 = pick(rng, chordTones) + 24
        mix.note(midiToHz(m2), t + (beatAt + 0.5) * beat, beat, 0.1, bell, 9000)
      }
    }
  }

  const wet = reverb(mix.data, sr, between(rng, 0.4, 1), between(rng, 0.25, 0.4))
  soften(wet, sr, between(rng, 3500, 6000))
  return wet
}
