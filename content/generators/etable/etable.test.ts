import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from '../build'
import { darknessAt, loadPng, type RgbaImage } from '../lib/png'
import { libraryDir } from '../paths'

const pictures: Record<number, RgbaImage> = {}

beforeAll(async () => {
  await build({ only: ['etable'], quiet: true })
  for (const n of [1, 2, 3, 4]) pictures[n] = await loadPng(join(libraryDir, 'image', 'etable', `${n}.png`))
})

/** Mean darkness of each of the 5 × 5 cells. */
function cellInk(image: RgbaImage): number[][] {
  const cell = image.width / 5
  return Array.from({ length: 5 }, (_, row) =>
    Array.from({ length: 5 }, (_, col) => {
      let sum = 0
      for (let y = row * cell; y < (row + 1) * cell; y++)
        for (let x = col * cell; x < (col + 1) * cell; x++) sum += darknessAt(image, x, y)
      return sum / (cell * cell)
    }),
  )
}

function rotateClockwise(image: RgbaImage): RgbaImage {
  const { width: w, height: h } = image
  const data = new Uint8Array(image.data.length)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      data.set(image.data.subarray((y * w + x) * 4, (y * w + x) * 4 + 4), (x * h + (h - 1 - y)) * 4)
  return { width: h, height: w, data }
}

const expected: [number, string, string[]][] = [
  [1, 'up', ['#.#.#', '#.#.#', '#.#.#', '#.#.#', '#####']],
  [2, 'down', ['#####', '#.#.#', '#.#.#', '#.#.#', '#.#.#']],
  [3, 'left', ['#####', '....#', '#####', '....#', '#####']],
  [4, 'right', ['#####', '#....', '#####', '#....', '#####']],
]

describe('tumbling-E pictures', () => {
  it.each([1, 2, 3, 4])('picture %i is an opaque 500 × 500 square that the E fills to its edges', (n) => {
    const image = pictures[n]
    expect([image.width, image.height]).toEqual([500, 500])
    for (let i = 3; i < image.data.length; i += 4)
      if (image.data[i] !== 255) throw new Error(`pixel ${i >> 2} not opaque`)
    const ink = cellInk(image)
    expect(ink[0].some((v) => v === 1) && ink[4].some((v) => v === 1)).toBe(true)
    expect(ink.some((r) => r[0] === 1) && ink.some((r) => r[4] === 1)).toBe(true)
  })

  it.each(expected)('picture %i opens %s, every grid cell wholly black or wholly white, 17 inked', (n, _dir, rows) => {
    const ink = cellInk(pictures[n])
    expect(ink.map((r) => r.map((v) => (v === 1 ? '#' : v === 0 ? '.' : '?')).join(''))).toEqual(rows)
    expect(ink.flat().filter((v) => v === 1)).toHaveLength(17)
  })

  it.each([
    [1, 4],
    [4, 2],
    [2, 3],
    [3, 1],
  ])('a quarter turn clockwise of picture %i is picture %i, pixel for pixel', (from, to) => {
    const turned = rotateClockwise(pictures[from])
    expect(Buffer.compare(Buffer.from(turned.data), Buffer.from(pictures[to].data))).toBe(0)
  })
})
