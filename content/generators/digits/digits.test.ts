import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { decodeMp3 as decode, measureMp3 } from '../audio-lib/measure'
import { build } from '../build'
import { libraryDir } from '../paths'
import { parseMp3 } from '../velloqa-audio/mp3'
import { DIGITS, digitsFolder } from './index'
import { contourOf, pitchTrack, shapeOf } from './tone'

/** The shape of each digit's tone: líng yī èr sān sì wǔ liù qī bā jiǔ. */
const SHAPES = ['rising', 'level', 'falling', 'level', 'falling', 'rising', 'falling', 'level', 'level', 'rising']

const file = (d: number) => readFileSync(join(libraryDir, digitsFolder, `${d}.mp3`))

beforeAll(async () => {
  await build({ only: ['digits'], quiet: true })
})

const cases = DIGITS.map((word, d) => ({ digit: d, word, shape: SHAPES[d] }))

describe('the spoken digits of the dictation', () => {
  it.each(cases)(
    '$digit.mp3 ($word) is one clean syllable: MP3 frames throughout, 0.25–0.8 s, loud, unclipped',
    async ({ digit: d }) => {
      const bytes = file(d)
      expect(parseMp3(bytes).strayBytes).toBe(0)
      const m = await measureMp3(bytes)
      expect(m.decodeErrors).toBe(0)
      expect(m.mono).toBe(true)
      expect(m.seconds).toBeGreaterThanOrEqual(0.25)
      expect(m.seconds).toBeLessThanOrEqual(0.8)
      expect(m.peakDb).toBeLessThanOrEqual(-0.5)
      expect(m.peakDb).toBeGreaterThan(-3)
      // the pauses between digits are the speech service's: no long silence inside a file
      expect(m.headDb).toBeLessThan(-30)
    },
  )

  it.each(cases)('$digit.mp3 ($word) has the $shape pitch of its tone', async ({ digit: d, shape }) => {
    const { samples, sampleRate } = await decode(file(d))
    const contour = contourOf(pitchTrack(samples, sampleRate))
    expect(contour.voicedFrames).toBeGreaterThanOrEqual(12)
    expect({ contour, shape: shapeOf(contour) }).toMatchObject({ shape })
  })

  it('no two digits share a recording', () => {
    const seen = new Set(DIGITS.map((_, d) => file(d).toString('base64')))
    expect(seen.size).toBe(DIGITS.length)
  })
})

describe('shapeOf', () => {
  const contour = (riseToEnd: number, fallToEnd: number, span: number) => ({
    riseToEnd,
    fallToEnd,
    span,
    voicedFrames: 30,
  })
  it.each([
    [contour(0.5, -0.3, 1), 'level'],
    [contour(3, 0, 3), 'rising'],
    [contour(0, -4, 4), 'falling'],
    [contour(1, -1.5, 2.5), 'unclear'],
  ])('reads %o as %s', (c, shape) => {
    expect(shapeOf(c)).toBe(shape)
  })

  it('tracks the pitch of a synthetic gliding tone', () => {
    const sr = 22050
    const samples = new Float32Array(sr / 2)
    let phase = 0
    for (let i = 0; i < samples.length; i++) {
      phase += (2 * Math.PI * (100 + (60 * i) / samples.length)) / sr
      samples[i] = 0.5 * Math.sin(phase) + 0.2 * Math.sin(2 * phase)
    }
    const c = contourOf(pitchTrack(samples, sr))
    expect(shapeOf(c)).toBe('rising')
    // the frames tracked run from about 102 Hz to 156 Hz: 7.3 semitones
    expect(c.span).toBeGreaterThan(6)
    expect(c.span).toBeLessThan(8.2)
  })
})
