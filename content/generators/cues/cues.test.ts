import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { measureMp3 } from '../audio-lib/measure'
import { contentDir } from '../paths'
import { CUES, type CueName, renderCue } from './cues'

const names = Object.keys(CUES) as CueName[]
const shipped = (name: CueName) => readFile(join(contentDir, '..', 'app', 'public', 'static', `${name}.mp3`))

describe('app cue sounds', () => {
  it('are the three sounds the relaxation screens play', () => {
    expect(names.sort()).toEqual(['eye_close', 'eye_open', 'eye_shut'])
  })

  it.each(names)('%s is a gentle cue under a second, below -1 dBFS, silent at both ends', async (name) => {
    const m = await measureMp3(await shipped(name))
    expect(m).toMatchObject({ mono: true, decodeErrors: 0 })
    expect(m.seconds).toBeGreaterThan(0.3)
    expect(m.seconds).toBeLessThan(1)
    expect(m.peakDb).toBeLessThanOrEqual(-1)
    expect(m.peakDb).toBeGreaterThan(-12)
    expect(m.headDb).toBeLessThan(-60)
    expect(m.tailDb).toBeLessThan(-60)
    expect(m.soundStartDb).toBeLessThan(-50)
    expect(m.soundEndDb).toBeLessThan(-50)
  })

  it.each(names)('%s in the app is what cues.ts makes now (run make-cues.ts after a change)', async (name) => {
    expect(Buffer.from(renderCue(name)).equals(await shipped(name))).toBe(true)
  })
})
