import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { decodeMp3 as decode, measureMp3 } from '../audio-lib/measure'
import { build } from '../build'
import { pitchTrack } from '../digits/tone'
import { libraryDir } from '../paths'
import { parseMp3 } from '../velloqa-audio/mp3'
import { promptNames, promptsFolder } from './index'

const file = (name: string) => readFileSync(join(libraryDir, promptsFolder, `${name}.mp3`))

/** Runs of voiced 10 ms frames at least 50 ms long, split by 30 ms or more without voice: about one per syllable. */
function voicedRuns(track: number[]): number {
  let runs = 0
  let voiced = 0
  let gap = 3
  for (const f0 of track) {
    if (f0 > 0) {
      voiced++
      gap = 0
    } else {
      gap++
      if (gap === 3) {
        if (voiced >= 5) runs++
        voiced = 0
      }
    }
  }
  return runs + (voiced >= 5 ? 1 : 0)
}

/** The spoken prompts: the text, its syllables, and how long it may take to say. */
const spoken: Record<
  Exclude<(typeof promptNames)[number], 'taken'>,
  { text: string; syllables: number; seconds: [number, number] }
> = {
  'say-shang': { text: '请说：上', syllables: 3, seconds: [0.8, 2.5] },
  'say-xia': { text: '请说：下', syllables: 3, seconds: [0.8, 2.5] },
  'say-zuo': { text: '请说：左', syllables: 3, seconds: [0.8, 2.5] },
  'say-you': { text: '请说：右', syllables: 3, seconds: [0.8, 2.5] },
  again: { text: '没听清，请再说一遍', syllables: 8, seconds: [2, 5] },
  enrolled: { text: '录入完成', syllables: 4, seconds: [1, 3] },
  'too-large': { text: '该级别E字太大，无法在手机全部显示，请使用低级别', syllables: 20, seconds: [4, 10] },
  done: { text: '视力检测完成，点击确定查看结果', syllables: 14, seconds: [3, 8] },
}
const cases = Object.entries(spoken).map(([recording, s]) => ({ recording, ...s }))

beforeAll(async () => {
  await build({ only: ['voice-prompts'], quiet: true })
})

describe('the voice answers’ recordings', () => {
  it.each(promptNames)('%s.mp3 is small mono MP3 throughout, loud and unclipped', async (name) => {
    const bytes = file(name)
    expect(parseMp3(bytes).strayBytes).toBe(0)
    expect(bytes.length).toBeLessThan(40_000)
    const m = await measureMp3(bytes)
    expect(m).toMatchObject({ decodeErrors: 0, mono: true })
    expect(m.peakDb).toBeLessThanOrEqual(-0.5)
    expect(m.peakDb).toBeGreaterThan(-3)
  })

  it.each(cases)('$text ($recording) is speech of its length, with one voiced run or so per syllable', async (c) => {
    const m = await measureMp3(file(c.recording))
    expect(m.seconds).toBeGreaterThanOrEqual(c.seconds[0])
    expect(m.seconds).toBeLessThanOrEqual(c.seconds[1])
    expect(m.loudnessDb).toBeGreaterThan(-24)
    const { samples, sampleRate } = await decode(file(c.recording))
    const runs = voicedRuns(pitchTrack(samples, sampleRate))
    expect(runs).toBeGreaterThanOrEqual(c.syllables - Math.ceil(c.syllables / 4))
    expect(runs).toBeLessThanOrEqual(c.syllables + 2)
  })

  it('the answer-taken sound is a short bright beep, too brief to be taken for a word', async () => {
    const m = await measureMp3(file('taken'))
    expect(m.seconds).toBeGreaterThan(0.15)
    expect(m.seconds).toBeLessThan(0.45)
    const { samples, sampleRate } = await decode(file('taken'))
    // a tone above 1.2 kHz crosses zero well over 2400 times a second, where a voice's pitch never comes near
    let from = -1
    let to = -1
    for (let i = 0; i < samples.length; i++) {
      if (Math.abs(samples[i]) <= 0.1) continue
      if (from < 0) from = i
      to = i
    }
    let crossings = 0
    for (let i = from + 1; i <= to; i++) if (samples[i] >= 0 !== samples[i - 1] >= 0) crossings++
    expect((crossings / (to - from)) * sampleRate).toBeGreaterThan(2400)
  })

  it('no two recordings are the same', () => {
    const seen = new Set(promptNames.map((name) => file(name).toString('base64')))
    expect(seen.size).toBe(promptNames.length)
  })
})
