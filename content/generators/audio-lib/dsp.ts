/** Sample-level helpers shared by the music and cue generators. Samples are floats in [-1, 1]. */

export function toDb(amplitude: number): number {
  return amplitude > 0 ? 20 * Math.log10(amplitude) : Number.NEGATIVE_INFINITY
}

export function fromDb(db: number): number {
  return 10 ** (db / 20)
}

export function peak(samples: Float32Array, from = 0, to = samples.length): number {
  let p = 0
  for (let i = Math.max(0, from); i < Math.min(to, samples.length); i++) {
    const a = Math.abs(samples[i])
    if (a > p) p = a
  }
  return p
}

/**
 * Loudness as the mean power of 400 ms blocks, in dBFS, leaving out blocks quieter than −50 dBFS so that
 * fades and pauses do not pull the figure down. A plain RMS would call a piece with long fades quieter
 * than it sounds.
 */
export function loudnessDb(samples: Float32Array, sampleRate: number): number {
  const block = Math.round(sampleRate * 0.4)
  const gate = fromDb(-50) ** 2
  let sum = 0
  let count = 0
  for (let start = 0; start + block <= samples.length; start += block) {
    let power = 0
    for (let i = start; i < start + block; i++) power += samples[i] * samples[i]
    power /= block
    if (power < gate) continue
    sum += power
    count++
  }
  return count ? 10 * Math.log10(sum / count) : Number.NEGATIVE_INFINITY
}

/** Raised-cosine gain from 0 to 1 over x in [0, 1]: zero slope at both ends, so no corner is heard. */
export function smoothStep(x: number): number {
  if (x <= 0) return 0
  if (x >= 1) return 1
  return 0.5 - 0.5 * Math.cos(Math.PI * x)
}

/** Fades in and out in place; the first and the last sample become exactly zero. */
export function applyFades(samples: Float32Array, sampleRate: number, fadeInSec: number, fadeOutSec: number): void {
  const n = samples.length
  const fin = Math.min(n, Math.round(fadeInSec * sampleRate))
  const fout = Math.min(n, Math.round(fadeOutSec * sampleRate))
  for (let i = 0; i < fin; i++) samples[i] *= smoothStep(i / fin)
  for (let i = 0; i < fout; i++) samples[n - 1 - i] *= smoothStep(i / fout)
  if (n) {
    samples[0] = 0
    samples[n - 1] = 0
  }
}

/**
 * Scales in place towards `targetDb` loudness, but never so far that the peak passes `ceilingDb`.
 * Returns the gain applied.
 */
export function normalise(
  samples: Float32Array,
  sampleRate: number,
  options: { targetDb: number; ceilingDb: number },
): number {
  const p = peak(samples)
  if (p === 0) return 1
  const loud = loudnessDb(samples, sampleRate)
  const byLoudness = Number.isFinite(loud) ? fromDb(options.targetDb - loud) : Number.POSITIVE_INFINITY
  const gain = Math.min(byLoudness, fromDb(options.ceilingDb) / p)
  for (let i = 0; i < samples.length; i++) samples[i] *= gain
  return gain
}

/** Float samples to 16-bit PCM, rounding and saturating. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const v = Math.round(samples[i] * 32767)
    out[i] = Math.min(32767, Math.max(-32768, v))
  }
  return out
}
