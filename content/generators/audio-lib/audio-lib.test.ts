import { describe, expect, it } from 'vitest'
import { applyFades, fromDb, loudnessDb, normalise, peak, toDb, toInt16 } from './dsp'
import { measureMp3 } from './measure'
import { encodeMp3 } from './mp3'
import { renderMusicPieces } from './pool'
import { type MusicJob, renderMusic } from './render'
import { composeMusic } from './synth'

const SR = 24000

function sine(seconds: number, amplitude: number, freq = 440, sampleRate = SR): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate))
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * freq * i) / sampleRate)
  return out
}

const shortJob = (seed: number, seconds = 4): MusicJob => ({
  seed,
  seconds,
  sampleRate: SR,
  kbps: 48,
  targetDb: -18,
  ceilingDb: -3,
  fadeInSec: 1,
  fadeOutSec: 1,
})

describe('fades', () => {
  it('start and end the sound at exactly zero and rise without a step', () => {
    const x = new Float32Array(SR).fill(1)
    applyFades(x, SR, 0.25, 0.5)
    expect(x[0]).toBe(0)
    expect(x[x.length - 1]).toBe(0)
    const fadeIn = x.subarray(0, SR * 0.25)
    // The largest step from one sample to the next is what would be heard as a click.
    let step = 0
    for (let i = 1; i < fadeIn.length; i++) step = Math.max(step, fadeIn[i] - fadeIn[i - 1])
    expect(step).toBeLessThan(0.001)
    expect(x[SR * 0.25]).toBe(1)
    expect(x[SR * 0.5 - 1]).toBe(1)
    expect(x[SR - SR * 0.25]).toBeCloseTo(0.5, 2)
  })

  it('fit a sound shorter than the fades without running past its ends', () => {
    const x = new Float32Array(10).fill(1)
    applyFades(x, SR, 1, 1)
    expect(x[0]).toBe(0)
    expect(x[9]).toBe(0)
    expect(Array.from(x).every((v) => v >= 0 && v <= 1)).toBe(true)
  })
})

describe('loudness and normalisation', () => {
  it('measures a sine at its RMS and leaves silent stretches out of the figure', () => {
    const x = sine(2, 0.5)
    const withPause = new Float32Array(x.length * 2)
    withPause.set(x)
    expect(loudnessDb(x, SR)).toBeCloseTo(toDb(0.5 / Math.SQRT2), 1)
    expect(loudnessDb(withPause, SR)).toBeCloseTo(toDb(0.5 / Math.SQRT2), 1)
  })

  it.each([
    { what: 'a quiet sine is raised to the target loudness', input: sine(1, 0.01), loudness: -18, peakAtMost: -3 },
    { what: 'a loud sine is lowered to the target loudness', input: sine(1, 0.9), loudness: -18, peakAtMost: -3 },
  ])('$what', ({ input, loudness, peakAtMost }) => {
    normalise(input, SR, { targetDb: -18, ceilingDb: -3 })
    expect(loudnessDb(input, SR)).toBeCloseTo(loudness, 1)
    expect(toDb(peak(input))).toBeLessThanOrEqual(peakAtMost)
  })

  it('stops at the peak ceiling when the loudness target would push a spike past it', () => {
    const x = sine(1, 0.05)
    x[SR / 2] = 0.9
    normalise(x, SR, { targetDb: -12, ceilingDb: -3 })
    expect(toDb(peak(x))).toBeCloseTo(-3, 3)
    expect(loudnessDb(x, SR)).toBeLessThan(-12)
  })

  it('leaves silence silent instead of dividing by zero', () => {
    const x = new Float32Array(SR)
    expect(normalise(x, SR, { targetDb: -18, ceilingDb: -3 })).toBe(1)
    expect(peak(x)).toBe(0)
  })

  it('saturates samples beyond full scale instead of wrapping round', () => {
    expect(Array.from(toInt16(new Float32Array([1.5, -1.5, 0.5])))).toEqual([32767, -32768, 16384])
  })
})

describe('MP3 encoding', () => {
  it('keeps duration, level and mono through encoding and decoding', async () => {
    const x = sine(2, fromDb(-6), 1000)
    applyFades(x, SR, 0.05, 0.05)
    const m = await measureMp3(encodeMp3(x, SR, 48))
    expect(m).toMatchObject({ sampleRate: SR, mono: true, kbps: 48, decodeErrors: 0 })
    // the codec adds its own delay and pads the last frame
    expect(m.seconds).toBeGreaterThanOrEqual(2)
    expect(m.seconds).toBeLessThan(2.1)
    expect(m.peakDb).toBeGreaterThan(-7)
    expect(m.peakDb).toBeLessThan(-5)
  })

  it.each([
    { what: 'a faded sound is measured quiet at its start and end', fade: 0.5, quiet: true },
    {
      what: 'a sound cut off at both ends is measured loud there, however much padding the codec adds',
      fade: 0,
      quiet: false,
    },
  ])('$what', async ({ fade, quiet }) => {
    const x = sine(2, fromDb(-6), 500)
    applyFades(x, SR, fade, fade)
    const m = await measureMp3(encodeMp3(x, SR, 48))
    // the codec's delay puts silence in front of any sound, so only the sound's own ends tell a click
    expect(m.headDb).toBeLessThan(-60)
    expect(m.soundStartDb < -50).toBe(quiet)
    expect(m.soundEndDb < -50).toBe(quiet)
  })

  it('refuses a sample rate that MP3 has no frames for', () => {
    expect(() => encodeMp3(new Float32Array(100), 12345, 48)).toThrow(/12345/)
  })
})

describe('music', () => {
  it('is the same for the same seed and differs between seeds', () => {
    const a = composeMusic({ seed: 11, seconds: 6, sampleRate: SR })
    const b = composeMusic({ seed: 11, seconds: 6, sampleRate: SR })
    const c = composeMusic({ seed: 12, seconds: 6, sampleRate: SR })
    expect(b).toEqual(a)
    expect(c).not.toEqual(a)
    expect(a.every(Number.isFinite)).toBe(true)
    expect(peak(a)).toBeGreaterThan(0.01)
  })

  it('renders on worker threads exactly what it renders in this thread, each piece once', async () => {
    const jobs = [shortJob(1, 3), shortJob(2, 5), shortJob(3, 4)]
    const got = new Map<number, Uint8Array>()
    await renderMusicPieces(
      jobs,
      async (i, mp3) => {
        expect(got.has(i)).toBe(false)
        got.set(i, mp3)
      },
      { workers: 2 },
    )
    expect([...got.keys()].sort()).toEqual([0, 1, 2])
    expect(Buffer.from(got.get(1)!).equals(Buffer.from(renderMusic(jobs[1])))).toBe(true)
  })

  it('fails the whole render, naming the piece, when one piece cannot be made', async () => {
    const jobs = [shortJob(1, 2), { ...shortJob(2, 2), sampleRate: 12345 }]
    await expect(renderMusicPieces(jobs, async () => {}, { workers: 1 })).rejects.toThrow(/piece 2 .*12345/s)
  })
})
