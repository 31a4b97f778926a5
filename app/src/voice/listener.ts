import { bandSnr, createResampler, FRAME, HOP, MEL_BANDS, melFrame, RATE } from './dsp'

export interface Utterance {
  samples: Float32Array
  sampleRate: number
  /** stream ms of the end of the last frame judged speech */
  endedAt: number
  /** stream ms of the first speech frame */
  startedAt?: number
  /** share of the input samples of the utterance at full scale */
  clipped?: number
}

export interface ListenerOptions {
  sampleRate: number
  onUtterance(u: Utterance): void
  onLevel?(level: number): void
}

// A frame is judged by how far its mel bands stand above the background's (dB, mean over the bands).
const START_SNR = 7 // for START_FRAMES frames in a row
const START_FRAMES = 3
const STAY_SNR = 4
export const HANGOVER_FRAMES = 18 // 180 ms of quiet end an utterance
const PRE_ROLL_FRAMES = 20
const MIN_SPEECH_FRAMES = 8
const MAX_SPEECH_FRAMES = 300
// nothing quieter than this is a word, however still the room (dB full scale)
const ABSOLUTE_MIN_DB = -65
// The background follows its own level (a mean over about a fifth of a second, so that the frames of a steady noise
// stand as often above it as below), a deep fall at once, and a rise of more than 6 dB only slowly (3 dB a second):
// that may be a word beginning.
const NOISE_FOLLOW = 0.05
const NOISE_FALL = 0.3
const NOISE_RISE = 10 ** (0.03 / 10)
const NOISE_MIN = 1e-7
const WARM_UP_FRAMES = 10
const LEVEL_EVERY_FRAMES = 10
const KEEP_SAMPLES = RATE * 6
const CLIP = 0.99

export function createListener(o: ListenerOptions) {
  const resampler = createResampler(o.sampleRate)
  let buf = new Float32Array(KEEP_SAMPLES + RATE)
  let bufStart = 0 // stream index (16 kHz) of buf[0]
  let bufLen = 0
  let nextFrame = 0 // index of the next 10 ms frame to judge
  const noise = new Float64Array(MEL_BANDS)
  const row = new Float64Array(MEL_BANDS)
  const last = new Float64Array(MEL_BANDS)
  const smooth = new Float64Array(MEL_BANDS)
  let inSpeech = false
  let above = 0
  let speechStart = 0
  let lastSpeech = 0
  let levelPeak = -100
  let prevSample = 0
  // clipped input samples, counted per 16 kHz frame index
  const clipAt = new Map<number, number>()
  let rawIndex = 0

  function reset() {
    resampler.reset()
    bufStart = 0
    bufLen = 0
    nextFrame = 0
    noise.fill(0)
    inSpeech = false
    above = 0
    levelPeak = -100
    prevSample = 0
    clipAt.clear()
    rawIndex = 0
  }

  function append(x: Float32Array) {
    if (bufLen + x.length > buf.length) {
      const keepFrom = Math.max(0, bufLen + x.length - KEEP_SAMPLES)
      if (keepFrom > 0) {
        buf.copyWithin(0, keepFrom, bufLen)
        bufLen -= keepFrom
        bufStart += keepFrom
      }
      if (bufLen + x.length > buf.length) {
        const next = new Float32Array(bufLen + x.length)
        next.set(buf.subarray(0, bufLen))
        buf = next
      }
    }
    buf.set(x, bufLen)
    bufLen += x.length
  }

  /** The frame's energy in dB full scale; its band energies, smoothed over two frames, go to `smooth`. */
  function measure(f: number): number {
    const at = f * HOP - bufStart
    const db = melFrame(buf, at, at > 0 ? buf[at - 1] : prevSample, row)
    for (let m = 0; m < MEL_BANDS; m++) {
      smooth[m] = f === 0 ? row[m] : 0.5 * (last[m] + row[m])
      last[m] = row[m]
    }
    return db
  }

  function emit(endFrame: number) {
    const from = Math.max(bufStart, (speechStart - PRE_ROLL_FRAMES) * HOP)
    const to = Math.min(bufStart + bufLen, endFrame * HOP + FRAME)
    const samples = buf.slice(from - bufStart, to - bufStart)
    let clipped = 0
    for (let f = speechStart; f <= lastSpeech; f++) clipped += clipAt.get(f) ?? 0
    const raw = ((lastSpeech - speechStart + 1) * HOP * o.sampleRate) / RATE
    o.onUtterance({
      samples,
      sampleRate: RATE,
      startedAt: (speechStart * HOP * 1000) / RATE,
      endedAt: ((lastSpeech * HOP + FRAME) * 1000) / RATE,
      clipped: clipped / Math.max(1, raw),
    })
  }

  function followBackground() {
    for (let m = 0; m < MEL_BANDS; m++) {
      const v = smooth[m]
      const n = noise[m]
      const next = v < n / 4 ? n + NOISE_FALL * (v - n) : v < 4 * n ? n + NOISE_FOLLOW * (v - n) : n * NOISE_RISE
      noise[m] = Math.max(NOISE_MIN, next)
    }
  }

  function judge(f: number, db: number) {
    if (f < WARM_UP_FRAMES) {
      for (let m = 0; m < MEL_BANDS; m++) noise[m] = Math.max(NOISE_MIN, (noise[m] * f + smooth[m]) / (f + 1))
      return
    }
    const snr = db > ABSOLUTE_MIN_DB ? bandSnr(smooth, noise) : 0
    if (!inSpeech) {
      if (snr > START_SNR) {
        if (++above >= START_FRAMES) {
          inSpeech = true
          speechStart = f - START_FRAMES + 1
          lastSpeech = f
        }
      } else {
        above = 0
        followBackground()
      }
      return
    }
    if (snr > STAY_SNR) lastSpeech = f
    const long = f - speechStart >= MAX_SPEECH_FRAMES
    if (f - lastSpeech >= HANGOVER_FRAMES || long) {
      inSpeech = false
      above = 0
      // a sound that does not stop is the new background
      if (long) noise.set(smooth)
      if (lastSpeech - speechStart + 1 >= MIN_SPEECH_FRAMES) emit(f)
      for (const k of clipAt.keys()) if (k <= f) clipAt.delete(k)
    }
  }

  function push(chunk: Float32Array) {
    for (let i = 0; i < chunk.length; i++) {
      if (Math.abs(chunk[i]) >= CLIP) {
        const f = Math.floor((((rawIndex + i) * RATE) / o.sampleRate - FRAME / 2) / HOP)
        clipAt.set(f, (clipAt.get(f) ?? 0) + 1)
      }
    }
    rawIndex += chunk.length
    feed(resampler.push(chunk))
  }

  function feed(x: Float32Array) {
    if (x.length === 0) return
    append(x)
    while (nextFrame * HOP + FRAME <= bufStart + bufLen) {
      const db = measure(nextFrame)
      judge(nextFrame, db)
      levelPeak = Math.max(levelPeak, db)
      if (o.onLevel && nextFrame % LEVEL_EVERY_FRAMES === LEVEL_EVERY_FRAMES - 1) {
        o.onLevel(Math.min(1, Math.max(0, (levelPeak + 60) / 60)))
        levelPeak = -100
      }
      nextFrame++
    }
    if (!inSpeech) {
      // nothing older than the pre-roll is needed while no word is under way
      const keepFrom = Math.max(bufStart, (nextFrame - PRE_ROLL_FRAMES - 1) * HOP)
      if (keepFrom - bufStart > RATE) {
        prevSample = buf[keepFrom - bufStart - 1]
        buf.copyWithin(0, keepFrom - bufStart, bufLen)
        bufLen -= keepFrom - bufStart
        bufStart = keepFrom
      }
    }
  }

  /** The end of the stream: a word still under way ends here. */
  function flush() {
    feed(resampler.flush())
    const pad = new Float32Array(HOP * (HANGOVER_FRAMES + 1) + FRAME)
    if (inSpeech) {
      const before = lastSpeech
      feed(pad)
      if (inSpeech) {
        lastSpeech = before
        inSpeech = false
        if (lastSpeech - speechStart + 1 >= MIN_SPEECH_FRAMES) emit(nextFrame)
      }
    }
    reset()
  }

  return { push, flush, reset }
}
