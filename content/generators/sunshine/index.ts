import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import gifenc from 'gifenc'
import type { Generator } from '../types'

export const SIZE = 400
export const FRAMES = 30
export const DELAY_MS = 100
const RAYS = 12

/**
 * One frame of the sun at `phase` (0 to 1 over the loop): the rays turn by one ray spacing per loop
 * and the glow breathes once, so the last frame runs smoothly into the first.
 */
function drawFrame(phase: number): Uint8ClampedArray {
  const canvas = createCanvas(SIZE, SIZE)
  const g = canvas.getContext('2d')
  const c = SIZE / 2

  const sky = g.createLinearGradient(0, 0, 0, SIZE)
  sky.addColorStop(0, '#cfe9f7')
  sky.addColorStop(1, '#fdf3df')
  g.fillStyle = sky
  g.fillRect(0, 0, SIZE, SIZE)

  const breath = 0.5 - 0.5 * Math.cos(phase * Math.PI * 2)
  const glow = g.createRadialGradient(c, c, 60, c, c, 190)
  glow.addColorStop(0, `rgba(255, 236, 170, ${0.75 + 0.2 * breath})`)
  glow.addColorStop(1, 'rgba(255, 236, 170, 0)')
  g.fillStyle = glow
  g.fillRect(0, 0, SIZE, SIZE)

  const turn = (phase * Math.PI * 2) / RAYS
  for (let i = 0; i < RAYS * 2; i++) {
    const a = turn + (i * Math.PI) / RAYS
    const long = i % 2 === 0
    const inner = 92
    const outer = (long ? 168 : 138) + (long ? 6 : 4) * breath
    const half = long ? 0.12 : 0.09
    g.beginPath()
    g.moveTo(c + inner * Math.cos(a - half), c + inner * Math.sin(a - half))
    g.quadraticCurveTo(
      c + outer * Math.cos(a),
      c + outer * Math.sin(a),
      c + inner * Math.cos(a + half),
      c + inner * Math.sin(a + half),
    )
    g.closePath()
    g.fillStyle = long ? '#ffcf4d' : '#ffdd80'
    g.fill()
  }

  const disc = g.createRadialGradient(c - 20, c - 24, 10, c, c, 86)
  disc.addColorStop(0, '#fff3b8')
  disc.addColorStop(0.55, '#ffd54a')
  disc.addColorStop(1, '#ffb82e')
  g.fillStyle = disc
  g.beginPath()
  g.arc(c, c, 82, 0, Math.PI * 2)
  g.fill()

  return g.getImageData(0, 0, SIZE, SIZE).data
}

const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5]

/**
 * Ordered dithering before the palette is applied hides the bands of a 256-colour gradient; being
 * fixed to the pixel grid, it does not crawl from frame to frame as error diffusion would.
 */
function dither(rgba: Uint8ClampedArray, amplitude: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(rgba.length)
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const offset = ((BAYER[(y % 4) * 4 + (x % 4)] + 0.5) / 16 - 0.5) * amplitude
      const i = (y * SIZE + x) * 4
      out[i] = rgba[i] + offset
      out[i + 1] = rgba[i + 1] + offset
      out[i + 2] = rgba[i + 2] + offset
      out[i + 3] = 255
    }
  }
  return out
}

export function encodeSun(): Uint8Array {
  const { GIFEncoder, quantize, applyPalette } = gifenc
  const frames = Array.from({ length: FRAMES }, (_, i) => drawFrame(i / FRAMES))
  // One palette for the whole loop keeps the colours from flickering between frames.
  const all = new Uint8ClampedArray(frames.length * frames[0].length)
  for (const [i, f] of frames.entries()) all.set(f, i * f.length)
  const palette = quantize(all, 256)
  const gif = GIFEncoder()
  frames.forEach((f, i) => {
    gif.writeFrame(
      applyPalette(dither(f, 12), palette),
      SIZE,
      SIZE,
      i === 0 ? { palette, delay: DELAY_MS, repeat: 0 } : { delay: DELAY_MS },
    )
  })
  gif.finish()
  return gif.bytes()
}

export const generator: Generator = {
  name: 'sunshine',
  version: 1,
  outputs: () => ['image/sunshine/sunshine.gif'],
  async run(ctx) {
    const dir = join(ctx.libraryDir, 'image', 'sunshine')
    await mkdir(dir, { recursive: true })
    await writeFile(join(dir, 'sunshine.gif'), encodeSun())
  },
}
