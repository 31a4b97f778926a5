import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { beforeAll, describe, expect, it } from 'vitest'
import { type Mp3Measure, measureMp3 } from '../audio-lib/measure'
import { build } from '../build'
import { contentDir, libraryDir } from '../paths'
import { DISC_SIZE, HOLE_R, STORED_SIZE } from './disc'
import { PIECES } from './index'

interface PowerMsc {
  image: string[]
  name: string[]
  url: string[]
}

let doc: PowerMsc
const measured: Mp3Measure[] = []
const indices = PIECES.map((_, i) => i)

/** "{{origin}}/libraries/x/y" to the built file content/library/x/y */
function libraryFile(address: string): string {
  const prefix = '{{origin}}/libraries/'
  expect(address.startsWith(prefix)).toBe(true)
  return join(libraryDir, ...address.slice(prefix.length).split('/'))
}

beforeAll(async () => {
  await build({ only: ['energymusic'], quiet: true })
  doc = JSON.parse(await readFile(join(contentDir, 'documents', 'power_msc.json'), 'utf8'))
  for (const url of doc.url) measured.push(await measureMp3(await readFile(libraryFile(url))))
})

describe('power_msc document', () => {
  it('has exactly the three parallel lists image, name and url, one entry per piece, at least 8', () => {
    expect(Object.keys(doc).sort()).toEqual(['image', 'name', 'url'])
    expect(doc.name.length).toBeGreaterThanOrEqual(8)
    expect(doc.image).toHaveLength(doc.name.length)
    expect(doc.url).toHaveLength(doc.name.length)
  })

  it('names every piece in Chinese, each name once', () => {
    for (const name of doc.name) expect(name).toMatch(/^[\u4e00-\u9fff]{2,8}$/)
    expect(new Set(doc.name).size).toBe(doc.name.length)
  })

  it('points at this server library with audio and disc pictures in their folders', () => {
    expect(doc.url).toEqual(doc.name.map((_, i) => `{{origin}}/libraries/audio/power/${i + 1}.mp3`))
    expect(doc.image).toEqual(doc.name.map((_, i) => `{{origin}}/libraries/image/msc_disk/${i + 1}.png`))
  })
})

describe('energy music pieces', () => {
  it.each(indices)(
    'piece %i decodes as mono, lasts 2 to 4 minutes, peaks at or below -1 dBFS, fades in and out',
    (i) => {
      const m = measured[i]
      expect(m).toMatchObject({ mono: true, decodeErrors: 0 })
      expect(m.seconds).toBeGreaterThanOrEqual(120)
      expect(m.seconds).toBeLessThanOrEqual(240)
      expect(m.peakDb).toBeLessThanOrEqual(-1)
      expect(m.headDb).toBeLessThan(-60)
      expect(m.tailDb).toBeLessThan(-60)
      expect(m.soundStartDb).toBeLessThan(-50)
      expect(m.soundEndDb).toBeLessThan(-50)
    },
  )

  it('are equally loud within 1 dB, so skipping to the next piece needs no turn of the volume', () => {
    const levels = measured.map((m) => m.loudnessDb)
    expect(Math.max(...levels) - Math.min(...levels)).toBeLessThan(1)
  })

  it('are different pieces, not one piece cut to different lengths', () => {
    const openings = new Set(measured.map((m) => m.openingDb.map((db) => db.toFixed(2)).join()))
    expect(openings.size).toBe(measured.length)
  })
})

describe('disc pictures', () => {
  const discs: PNG[] = []
  beforeAll(async () => {
    for (const address of doc.image) discs.push(PNG.sync.read(await readFile(libraryFile(address))))
  })
  const alpha = (png: PNG, x: number, y: number) => png.data[(y * png.width + x) * 4 + 3]

  it.each(indices)('picture %i is a round opaque disc with a clear spindle hole, stored at the size shown', (i) => {
    const png = discs[i]
    const n = STORED_SIZE
    // radii of the drawing, at the stored scale
    const at = (r: number) => (r * STORED_SIZE) / DISC_SIZE
    const c = n / 2
    expect([png.width, png.height]).toEqual([n, n])
    // corners lie outside the disc, the ring between the hole and the rim is solid
    for (const [x, y] of [
      [2, 2],
      [n - 3, 2],
      [2, n - 3],
      [n - 3, n - 3],
    ])
      expect(alpha(png, x, y)).toBe(0)
    expect(alpha(png, c, c)).toBe(0)
    for (const r of [HOLE_R + 8, 60, 140, 230]) {
      for (const a of [0, 1, 2, 3, 4, 5]) {
        expect(alpha(png, Math.round(c + at(r) * Math.cos(a)), Math.round(c + at(r) * Math.sin(a)))).toBe(255)
      }
    }
  })

  it('gives every piece a picture of its own', () => {
    const prints = new Set(discs.map((png) => Buffer.from(png.data).toString('base64')))
    expect(prints.size).toBe(discs.length)
  })
})
