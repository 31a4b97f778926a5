import { bandSnr, CEPSTRA, cepstra, deltas, HOP, MEL_BANDS, melFrames, RATE, resample } from './dsp'

/** The speech part of an utterance as feature frames (MFCC + deltas, mean and variance normalised), with facts for the checks. */
export interface Features {
  frames: Float64Array[]
  /** ms of speech found */
  durationMs: number
  /** RMS level of the speech part, dB full scale */
  levelDb: number
  /** speech against the background around it, dB */
  snrDb: number
}

export const DIMS = 2 * CEPSTRA
// c0 carries loudness, which varies between takes far more than the spectrum's shape
const C0_WEIGHT = 0.5
// The features keep only what lies within FLOOR_DB of the loudest frame (its mean band energy): what is fainter, a
// noisy room drowns first, so a word counts alike whether said in a quiet room or a noisy one. OVER_SUBTRACT is how
// much of the background is taken off.
const FLOOR_DB = 16
const OVER_SUBTRACT = 1.5
// Frames of the word stand SPAN_SNR above the background (dB over their loudest bands), or above SPAN_FLOOR_DB under
// the loudest frame in a quiet room; dips of SPAN_GAP frames are inside the word.
const SPAN_SNR = 3.5
const SPAN_FLOOR_DB = 28
const SPAN_GAP = 8
// Nor does a frame SPAN_BELOW_PEAK under the word's loudest: speech nearby fills the pauses around a word with frames
// that stand above the quietest ones too, and would stretch the word over the whole utterance.
const SPAN_BELOW_PEAK = 23

function percentile(values: Float64Array, q: number): number {
  const s = Float64Array.from(values).sort()
  return s[Math.min(s.length - 1, Math.max(0, Math.floor(q * (s.length - 1))))]
}

/** The frames [from, to) that hold the speech: the run around the frame that stands out most from the background. */
export function speechSpan(snr: Float64Array, belowPeak = SPAN_BELOW_PEAK): { from: number; to: number } {
  const n = snr.length
  let peak = 0
  for (let i = 1; i < n; i++) if (snr[i] > snr[peak]) peak = i
  if (n === 0 || snr[peak] < SPAN_SNR) return { from: 0, to: 0 }
  const level = Math.max(SPAN_SNR, snr[peak] - belowPeak)
  // allowing short dips (a closure) inside the word
  let from = peak
  let to = peak + 1
  let gap = 0
  for (let i = peak - 1; i >= 0 && gap <= SPAN_GAP; i--) {
    if (snr[i] > level) {
      from = i
      gap = 0
    } else gap++
  }
  gap = 0
  for (let i = peak + 1; i < n && gap <= SPAN_GAP; i++) {
    if (snr[i] > level) {
      to = i + 1
      gap = 0
    } else gap++
  }
  return { from, to }
}

export function extractFeatures(samples: Float32Array, sampleRate: number, belowPeak = SPAN_BELOW_PEAK): Features {
  const x = resample(samples, sampleRate)
  const { mel, energyDb } = melFrames(x)
  const none = { frames: [], durationMs: 0, levelDb: -100, snrDb: 0 }
  if (mel.length === 0) return none

  // Background spectrum from the quietest frames around the word; subtracted, with a floor under the loudest frame,
  // so that a noisy take and a clean one meet in the same place.
  const order = Array.from(energyDb.keys()).sort((a, b) => energyDb[a] - energyDb[b])
  const quiet = order.slice(0, Math.max(1, Math.floor(order.length * 0.2)))
  const noise = new Float64Array(MEL_BANDS)
  for (const i of quiet) for (let m = 0; m < MEL_BANDS; m++) noise[m] += mel[i][m] / quiet.length
  let loudest = 0
  for (const row of mel) {
    let s = 0
    for (let m = 0; m < MEL_BANDS; m++) s += row[m]
    loudest = Math.max(loudest, s / MEL_BANDS)
  }
  const floor = loudest * 10 ** (-FLOOR_DB / 10) + 1e-12
  const quietest = loudest * 10 ** (-SPAN_FLOOR_DB / 10) + 1e-12
  const reference = noise.map((v) => Math.max(v, quietest))
  const snr = Float64Array.from(mel, (row) => bandSnr(row, reference))
  const span = speechSpan(
    snr.map((v, i) => (v + snr[Math.max(0, i - 1)] + snr[Math.min(snr.length - 1, i + 1)]) / 3),
    belowPeak,
  )
  if (span.to - span.from < 1) return none
  const logMel: Float64Array[] = []
  for (let i = span.from; i < span.to; i++) {
    const row = new Float64Array(MEL_BANDS)
    for (let m = 0; m < MEL_BANDS; m++) {
      const clean = Math.max(mel[i][m] - OVER_SUBTRACT * noise[m], 0.05 * mel[i][m])
      row[m] = Math.log(clean + floor)
    }
    logMel.push(row)
  }
  const c = cepstra(logMel)
  const mean = new Float64Array(CEPSTRA)
  for (const row of c) for (let k = 0; k < CEPSTRA; k++) mean[k] += row[k] / c.length
  const sd = new Float64Array(CEPSTRA)
  for (const row of c) for (let k = 0; k < CEPSTRA; k++) sd[k] += (row[k] - mean[k]) ** 2 / c.length
  for (const row of c) {
    for (let k = 0; k < CEPSTRA; k++) row[k] = (row[k] - mean[k]) / (Math.sqrt(sd[k]) + 1e-3)
    row[0] *= C0_WEIGHT
  }
  const d = deltas(c)
  const frames = c.map((row, i) => {
    const v = new Float64Array(DIMS)
    v.set(row)
    v.set(d[i], CEPSTRA)
    return v
  })

  let power = 0
  for (let i = span.from * HOP; i < Math.min(x.length, span.to * HOP + 240); i++) power += x[i] * x[i]
  const levelDb = 10 * Math.log10(power / Math.max(1, (span.to - span.from) * HOP) + 1e-10)
  return {
    frames,
    durationMs: ((span.to - span.from) * HOP * 1000) / RATE,
    levelDb,
    snrDb: Math.max(...energyDb.subarray(span.from, span.to)) - percentile(energyDb, 0.1),
  }
}
