// Small synthetic words for the voice core's tests: a voiced sound with two moving formants, some with a hiss ahead,
// so that four of them differ as four syllables do. Deterministic: a seed gives the same samples.
import type { VoiceWord } from '../../src/voice'

interface Shape {
  hissMs: number
  f1: [number, number]
  f2: [number, number]
}

export const SHAPES: Record<VoiceWord | 'other', Shape> = {
  上: { hissMs: 90, f1: [700, 400], f2: [1200, 1000] },
  下: { hissMs: 70, f1: [300, 750], f2: [2300, 1300] },
  左: { hissMs: 30, f1: [350, 520], f2: [800, 950] },
  右: { hissMs: 0, f1: [300, 450], f2: [2200, 900] },
  other: { hissMs: 0, f1: [750, 300], f2: [1100, 2400] },
}

export function noise(length: number, rms: number, seed = 1): Float32Array {
  let s = seed >>> 0
  const out = new Float32Array(length)
  for (let i = 0; i < length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    out[i] = (s / 4294967296 - 0.5) * rms * Math.sqrt(12)
  }
  return out
}

/** A word of `ms` at `rate`, peak level `peak`; `vary` (0..1) shifts its pitch and formants a little, as takes differ. */
export function word(
  shape: VoiceWord | 'other',
  o: { rate?: number; ms?: number; peak?: number; vary?: number; seed?: number } = {},
): Float32Array {
  const { rate = 16000, ms = 450, peak = 0.5, vary = 0, seed = 1 } = o
  const w = SHAPES[shape]
  const hiss = Math.round((w.hissMs * rate) / 1000)
  const voiced = Math.round((ms * rate) / 1000) - hiss
  const out = new Float32Array(hiss + voiced)
  const h = noise(hiss, 1, seed)
  for (let i = 0; i < hiss; i++) out[i] = 0.15 * (h[i] - (i > 0 ? h[i - 1] : 0)) * Math.min(1, i / (0.2 * hiss + 1))
  const f0 = 140 * (1 + 0.05 * vary)
  let phase = 0
  for (let i = 0; i < voiced; i++) {
    const t = i / voiced
    const f1 = (w.f1[0] + (w.f1[1] - w.f1[0]) * t) * (1 + 0.03 * vary)
    const f2 = (w.f2[0] + (w.f2[1] - w.f2[0]) * t) * (1 - 0.02 * vary)
    phase += (2 * Math.PI * f0 * (1 - 0.1 * t)) / rate
    let v = 0
    for (let k = 1; k * f0 < Math.min(4000, rate / 2.2); k++) {
      const f = k * f0
      const gain = 1 / (1 + ((f - f1) / 90) ** 2) + 0.6 / (1 + ((f - f2) / 120) ** 2)
      v += gain * Math.sin(k * phase)
    }
    const envelope = Math.min(1, t / 0.1, (1 - t) / 0.15)
    out[hiss + i] = v * envelope
  }
  let max = 0
  for (const v of out) max = Math.max(max, Math.abs(v))
  for (let i = 0; i < out.length; i++) out[i] *= peak / max
  return out
}

/** Pieces joined end to end. */
export function join(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/** A word with a quiet room around it: `beforeMs` and `afterMs` of faint noise, the word on the same noise. */
export function inRoom(x: Float32Array, rate = 16000, beforeMs = 500, afterMs = 500, noiseRms = 0.001, seed = 3) {
  const before = Math.round((beforeMs * rate) / 1000)
  const out = join(new Float32Array(before), x, new Float32Array(Math.round((afterMs * rate) / 1000)))
  const n = noise(out.length, noiseRms, seed)
  for (let i = 0; i < out.length; i++) out[i] += n[i]
  return out
}
