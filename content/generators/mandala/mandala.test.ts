import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from '../build'
import { libraryDir } from '../paths'
import { linearToSrgb, srgbToLinear } from '../plates/colour'
import { FIXATION, mandalaPath, mandalaSpec, PAIRS, SIZE } from './index'

const pictures: PNG[] = []

beforeAll(async () => {
  await build({ only: ['mandala'], quiet: true })
  for (let n = 1; n <= PAIRS * 2; n++) pictures.push(PNG.sync.read(readFileSync(join(libraryDir, mandalaPath(n)))))
})

const picture = (n: number) => pictures[n - 1]
const LINEAR = Array.from({ length: 256 }, (_, c) => srgbToLinear(c))

function sample(png: PNG, x: number, y: number, ch: number): number {
  const x0 = Math.floor(x)
  const y0 = Math.floor(y)
  const fx = x - x0
  const fy = y - y0
  const at = (xx: number, yy: number) => png.data[(yy * png.width + xx) * 4 + ch]
  return (
    (at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx) * (1 - fy) +
    (at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx) * fy
  )
}

/** Mean absolute difference, per channel, between the picture and itself turned by `angle` about the centre. */
function rotationError(png: PNG, angle: number): number {
  const c = SIZE / 2
  let sum = 0
  let count = 0
  for (let y = 20; y < SIZE - 20; y += 4) {
    for (let x = 20; x < SIZE - 20; x += 4) {
      const dx = x - c
      const dy = y - c
      if (Math.hypot(dx, dy) > 330) continue
      const rx = c + dx * Math.cos(angle) - dy * Math.sin(angle)
      const ry = c + dx * Math.sin(angle) + dy * Math.cos(angle)
      for (let ch = 0; ch < 3; ch++) sum += Math.abs(png.data[(y * SIZE + x) * 4 + ch] - sample(png, rx, ry, ch))
      count += 3
    }
  }
  return sum / count
}

function saturation(r: number, g: number, b: number): number {
  const max = Math.max(r, g, b)
  return max === 0 ? 0 : (max - Math.min(r, g, b)) / max
}

describe.each(Array.from({ length: PAIRS }, (_, i) => mandalaSpec(i + 1)))('mandala pair $n', (spec) => {
  it('has a square coloured picture of saturated colours', () => {
    const png = picture(spec.n)
    expect([png.width, png.height]).toEqual([SIZE, SIZE])
    let saturated = 0
    let total = 0
    for (let y = 0; y < SIZE; y += 3) {
      for (let x = 0; x < SIZE; x += 3) {
        if (Math.hypot(x - SIZE / 2, y - SIZE / 2) > 330) continue
        const i = (y * SIZE + x) * 4
        total++
        if (saturation(png.data[i], png.data[i + 1], png.data[i + 2]) >= 0.5) saturated++
      }
    }
    expect(saturated / total).toBeGreaterThan(0.85)
  })

  it('is grey in the partner, with the luminance of the coloured picture at every pixel', () => {
    const colour = picture(spec.n).data
    const grey = picture(spec.n + 1).data
    let notGrey = 0
    let worst = 0
    for (let i = 0; i < grey.length; i += 4) {
      if (grey[i] !== grey[i + 1] || grey[i] !== grey[i + 2]) notGrey++
      const y = 0.2126 * LINEAR[colour[i]] + 0.7152 * LINEAR[colour[i + 1]] + 0.0722 * LINEAR[colour[i + 2]]
      worst = Math.max(worst, Math.abs(grey[i] - linearToSrgb(y)))
    }
    expect(notGrey).toBe(0)
    expect(worst).toBeLessThanOrEqual(1)
  })

  it('repeats itself under a turn by one fold and not by half a fold', () => {
    const png = picture(spec.n)
    const step = (2 * Math.PI) / spec.fold
    const onFold = rotationError(png, step)
    expect(onFold).toBeLessThan(3)
    expect(rotationError(png, step / 2)).toBeGreaterThan(10 * onFold)
  })

  it('carries a dark fixation dot on a light ring at the centre, in both pictures', () => {
    for (const png of [picture(spec.n), picture(spec.n + 1)]) {
      const at = (x: number, y: number) => png.data[(y * SIZE + x) * 4 + 1]
      const c = SIZE / 2
      expect(at(c, c)).toBeLessThan(40)
      expect(at(c + FIXATION + 2, c)).toBeGreaterThan(200)
      expect(at(c, c - FIXATION - 2)).toBeGreaterThan(200)
    }
  })
})

describe('mandala series', () => {
  it('makes every coloured picture a different drawing', () => {
    const keys = new Set<string>()
    for (let pair = 1; pair <= PAIRS; pair++) {
      const png = picture(2 * pair - 1)
      const key: number[] = []
      for (let k = 0; k < 64; k++) key.push(png.data[((100 + k * 4) * SIZE + 360 + k) * 4] >> 4)
      keys.add(key.join(','))
    }
    expect(keys.size).toBe(PAIRS)
  })
})
