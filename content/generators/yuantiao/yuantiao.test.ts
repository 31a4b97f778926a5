import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from '../build'
import { darknessAt, loadPng, type RgbaImage } from '../lib/png'
import { libraryDir } from '../paths'

const keys = ['border', 'padding', 'position', 'width'] as const
let lists: Record<(typeof keys)[number], number[]>
let picture: RgbaImage

beforeAll(async () => {
  await build({ only: ['yuantiao'], quiet: true })
  lists = JSON.parse(await readFile(join(libraryDir, 'json', 'Eimage.json'), 'utf8'))
  picture = await loadPng(join(libraryDir, 'image', 'yuantiao', 'Eimage.png'))
})

describe('frame-gazing picture and frames', () => {
  it('holds four parallel lists of numbers of one length, with several frames', () => {
    expect(Object.keys(lists).sort()).toEqual([...keys])
    const n = lists.width.length
    expect(n).toBeGreaterThanOrEqual(5)
    for (const key of keys) {
      expect(lists[key]).toHaveLength(n)
      for (const v of lists[key]) expect(Number.isFinite(v)).toBe(true)
    }
  })

  it('starts with the whole 750-unit square and ends with a small square at the centre', () => {
    expect(lists.position[0] - lists.border[0] / 2).toBe(0)
    expect(lists.position[0] + lists.width[0] + lists.border[0] / 2).toBe(750)
    const last = lists.width.length - 1
    expect(lists.width[last]).toBeLessThanOrEqual(75)
    for (let k = 0; k <= last; k++) expect(lists.position[k] + lists.width[k] / 2).toBe(375)
  })

  // A stroke is centred on its square: it reaches half its line width to either side.
  it('nests every frame inside the one before it without their lines touching, and inside the picture', () => {
    const { border, position, width, padding } = lists
    for (let k = 0; k < width.length; k++) {
      expect(border[k]).toBeGreaterThanOrEqual(2)
      expect(padding[k]).toBeGreaterThanOrEqual(0)
      expect(position[k] - border[k] / 2).toBeGreaterThanOrEqual(0)
      expect(position[k] + width[k] + border[k] / 2).toBeLessThanOrEqual(750)
      if (k === 0) continue
      expect(width[k]).toBeLessThan(width[k - 1])
      const gapLow = position[k] - border[k] / 2 - (position[k - 1] + border[k - 1] / 2)
      const gapHigh = position[k - 1] + width[k - 1] - border[k - 1] / 2 - (position[k] + width[k] + border[k] / 2)
      expect(Math.min(gapLow, gapHigh)).toBeGreaterThanOrEqual(2)
    }
  })

  it('is a 750 × 750 opaque picture light enough for the black frame to stand out everywhere', () => {
    expect([picture.width, picture.height]).toEqual([750, 750])
    let darkest = 0
    for (let y = 0; y < 750; y++) for (let x = 0; x < 750; x++) darkest = Math.max(darkest, darknessAt(picture, x, y))
    expect(darkest).toBeLessThan(0.5)
    for (let i = 3; i < picture.data.length; i += 4) if (picture.data[i] !== 255) throw new Error('transparent pixel')
  })
})
