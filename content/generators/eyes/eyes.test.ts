import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { decodePng, pngSize } from '../lib/png'
import { staticDir } from './make-app-pictures'

const names = ['eye_open.png', 'eye_close.png']

async function picture(name: string) {
  return decodePng(await readFile(join(staticDir, name)))
}

const alphaAt = (img: Awaited<ReturnType<typeof picture>>, x: number, y: number) =>
  img.data[(y * img.width + x) * 4 + 3]

describe('eye pictures of the relaxation screens', () => {
  it.each(names)('%s is 400 × 246, the size the screen lays it out at', async (name) => {
    expect(pngSize(await readFile(join(staticDir, name)))).toEqual({ width: 400, height: 246 })
  })

  it.each(names)('%s is line art on a clear ground, corners transparent', async (name) => {
    const img = await picture(name)
    for (const [x, y] of [
      [0, 0],
      [399, 0],
      [0, 245],
      [399, 245],
    ])
      expect(alphaAt(img, x, y)).toBe(0)
    let inked = 0
    for (let i = 3; i < img.data.length; i += 4) if (img.data[i] > 128) inked++
    expect(inked).toBeGreaterThan(2000)
  })

  it('shows the iris in the open eye and an empty middle in the closed one', async () => {
    const open = await picture('eye_open.png')
    const closed = await picture('eye_close.png')
    expect(alphaAt(open, 200, 128)).toBe(255)
    expect(alphaAt(closed, 200, 128)).toBe(0)
  })
})
