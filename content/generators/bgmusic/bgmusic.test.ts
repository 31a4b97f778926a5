import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { type Mp3Measure, measureMp3 } from '../audio-lib/measure'
import { renderMusic } from '../audio-lib/render'
import { build } from '../build'
import { libraryDir } from '../paths'
import { bgMusicJobs, PIECES } from './index'

const file = (n: number) => join(libraryDir, 'audio', 'bg_audio', `${n}.mp3`)
const numbers = Array.from({ length: PIECES }, (_, i) => i + 1)
const measured = new Map<number, Mp3Measure>()

beforeAll(async () => {
  await build({ only: ['bgmusic'], quiet: true })
  for (const n of numbers) measured.set(n, await measureMp3(await readFile(file(n))))
})

describe('background music library', () => {
  it('holds pieces 1 to 32, together under 25 MB', async () => {
    let total = 0
    for (const n of numbers) total += (await stat(file(n))).size
    expect(total).toBeLessThan(25 * 1024 * 1024)
  })

  it.each(numbers)('piece %i decodes as mono, lasts 60 to 120 s, peaks at or below -1 dBFS', (n) => {
    const m = measured.get(n)!
    expect(m).toMatchObject({ mono: true, decodeErrors: 0 })
    expect(m.seconds).toBeGreaterThanOrEqual(60)
    expect(m.seconds).toBeLessThanOrEqual(120)
    expect(m.peakDb).toBeLessThanOrEqual(-1)
  })

  it.each(numbers)('piece %i fades in from silence and out to silence (no click)', (n) => {
    const m = measured.get(n)!
    expect(m.headDb).toBeLessThan(-60)
    expect(m.tailDb).toBeLessThan(-60)
    expect(m.soundStartDb).toBeLessThan(-50)
    expect(m.soundEndDb).toBeLessThan(-50)
  })

  it('keeps every piece at about the same loudness, so the random pick does not jump in level', () => {
    const levels = numbers.map((n) => measured.get(n)!.loudnessDb)
    expect(Math.max(...levels) - Math.min(...levels)).toBeLessThan(2)
    expect(Math.min(...levels)).toBeGreaterThan(-24)
  })

  it('is 32 different pieces, not one piece cut to different lengths', () => {
    const openings = new Set(
      numbers.map((n) =>
        measured
          .get(n)!
          .openingDb.map((db) => db.toFixed(2))
          .join(),
      ),
    )
    expect(openings.size).toBe(PIECES)
  })

  it('matches what the current code renders, so a change of the music without a new version is caught', async () => {
    const jobs = bgMusicJobs()
    const shortest = jobs.reduce((best, j, i) => (j.seconds < jobs[best].seconds ? i : best), 0)
    const built = await readFile(file(shortest + 1))
    expect(Buffer.from(renderMusic(jobs[shortest])).equals(built)).toBe(true)
  })
})
