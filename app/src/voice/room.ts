import { RATE } from './dsp'

/** A simulated room: how long its sound lingers and how much of what reaches the phone is the room's. */
export interface Room {
  /** feedback of the comb filters, 0..1: the length of the tail */
  size: number
  /** loss of the high frequencies at each reflection, 0..1 */
  damping: number
  /** level of the reverberant part against the direct sound */
  wet: number
  /** ms between the direct sound and the first reflections */
  preDelayMs: number
}

// A take said at the phone, heard as from across a room (about 3 m and 5 m away): enrolment keeps these too, so
// that a word said from afar meets takes that sound like it.
export const ROOMS: Room[] = [
  { size: 0.6, damping: 0.5, wet: 0.7, preDelayMs: 8 },
  { size: 0.85, damping: 0.4, wet: 1.4, preDelayMs: 14 },
]

// Comb and all-pass delays of the classic parallel-comb reverberator (in samples at 44.1 kHz)
const COMBS = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617]
const ALLPASSES = [556, 441, 341, 225]

/** The signal (at the internal rate) as heard in `room`, with 0.5 s of tail. */
export function reverberate(x: Float32Array, room: Room): Float32Array {
  const scale = RATE / 44100
  const n = x.length + Math.round(RATE * 0.5)
  const pre = Math.round((room.preDelayMs * RATE) / 1000)
  const feedback = 0.7 + 0.28 * room.size
  const damp = 0.4 * room.damping
  const wet = new Float32Array(n)
  for (const d of COMBS) {
    const len = Math.max(1, Math.round(d * scale))
    const line = new Float32Array(len)
    let at = 0
    let store = 0
    for (let i = 0; i < n; i++) {
      const input = i - pre >= 0 && i - pre < x.length ? x[i - pre] : 0
      const out = line[at]
      store = out * (1 - damp) + store * damp
      line[at] = input + store * feedback
      wet[i] += out
      if (++at === len) at = 0
    }
  }
  for (const d of ALLPASSES) {
    const len = Math.max(1, Math.round(d * scale))
    const line = new Float32Array(len)
    let at = 0
    for (let i = 0; i < n; i++) {
      const buffered = line[at]
      line[at] = wet[i] + buffered * 0.5
      wet[i] = buffered - wet[i]
      if (++at === len) at = 0
    }
  }
  // the tail's level measured against the direct sound, so that `wet` means the same for any word
  let direct = 0
  let tail = 0
  for (let i = 0; i < x.length; i++) direct += x[i] * x[i]
  for (let i = 0; i < n; i++) tail += wet[i] * wet[i]
  const g = tail > 0 ? room.wet * Math.sqrt(direct / tail) : 0
  const out = new Float32Array(n)
  for (let i = 0; i < n; i++) out[i] = (i < x.length ? x[i] : 0) + g * wet[i]
  return out
}

/** Noise of a steady kind (white, or pink: equal power per octave) at `rms`, the same for the same seed. */
export function steadyNoise(length: number, rms: number, kind: 'white' | 'pink', seed = 1): Float32Array {
  let s = seed >>> 0
  const rnd = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 4294967296 - 0.5
  }
  const out = new Float32Array(length)
  let b0 = 0
  let b1 = 0
  let b2 = 0
  let power = 0
  for (let i = 0; i < length; i++) {
    const w = rnd() + rnd() + rnd()
    if (kind === 'white') out[i] = w
    else {
      // three one-pole sections approximating a -3 dB per octave slope
      b0 = 0.99765 * b0 + w * 0.099046
      b1 = 0.963 * b1 + w * 0.2965164
      b2 = 0.57 * b2 + w * 1.0526913
      out[i] = b0 + b1 + b2 + w * 0.1848
    }
    power += out[i] * out[i]
  }
  const g = rms / Math.sqrt(power / Math.max(1, length) || 1)
  for (let i = 0; i < length; i++) out[i] *= g
  return out
}
