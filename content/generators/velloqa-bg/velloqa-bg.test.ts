import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from '../build'
import { loadPng, type RgbaImage } from '../lib/png'
import { libraryDir } from '../paths'

let background: RgbaImage

beforeAll(async () => {
  await build({ only: ['velloqa-bg'], quiet: true })
  background = await loadPng(join(libraryDir, 'velloqa', 'image', '背景', 'bg_shouye.png'))
})

/** Relative luminance of an sRGB colour, as the usual contrast ratio defines it. */
function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

describe('assessment background', () => {
  it('fills a portrait phone screen: 750 × 1624, opaque', () => {
    expect([background.width, background.height]).toEqual([750, 1624])
    for (let i = 3; i < background.data.length; i += 4) if (background.data[i] !== 255) throw new Error('transparent')
  })

  it('keeps white text readable everywhere (contrast at least 4.5 : 1)', () => {
    const d = background.data
    let brightest = 0
    for (let i = 0; i < d.length; i += 4) brightest = Math.max(brightest, luminance(d[i], d[i + 1], d[i + 2]))
    expect(1.05 / (brightest + 0.05)).toBeGreaterThanOrEqual(4.5)
  })
})
