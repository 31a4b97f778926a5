import { join } from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { palettePng, savePng } from '../lib/png'
import { mulberry32 } from '../lib/random'
import type { Generator } from '../types'

export const WIDTH = 750
export const HEIGHT = 1624
const SEED = 0x0b9a11e5

/**
 * A deep blue ground with soft light circles and two gentle waves. White text and green number cells
 * sit on it, so every shape stays faint enough to keep the ground dark.
 */
export function paint(seed = SEED): Promise<Buffer> {
  const random = mulberry32(seed)
  const canvas = createCanvas(WIDTH, HEIGHT)
  const g = canvas.getContext('2d')

  const ground = g.createLinearGradient(0, 0, WIDTH * 0.3, HEIGHT)
  ground.addColorStop(0, '#1c5b8f')
  ground.addColorStop(0.55, '#154a7a')
  ground.addColorStop(1, '#0e3862')
  g.fillStyle = ground
  g.fillRect(0, 0, WIDTH, HEIGHT)

  for (let i = 0; i < 9; i++) {
    const x = random() * WIDTH
    const y = random() * HEIGHT
    const r = 90 + random() * 260
    const light = g.createRadialGradient(x, y, 0, x, y, r)
    const alpha = 0.05 + random() * 0.07
    light.addColorStop(0, `rgba(150, 205, 240, ${alpha.toFixed(3)})`)
    light.addColorStop(0.7, `rgba(150, 205, 240, ${(alpha * 0.5).toFixed(3)})`)
    light.addColorStop(1, 'rgba(150, 205, 240, 0)')
    g.fillStyle = light
    g.beginPath()
    g.arc(x, y, r, 0, Math.PI * 2)
    g.fill()
  }

  for (const [base, amplitude, alpha] of [
    [HEIGHT * 0.8, 40, 0.06],
    [HEIGHT * 0.87, 30, 0.08],
  ]) {
    const phase = random() * Math.PI * 2
    g.beginPath()
    g.moveTo(0, HEIGHT)
    for (let x = 0; x <= WIDTH; x += 10) g.lineTo(x, base + amplitude * Math.sin(phase + (x / WIDTH) * Math.PI * 2))
    g.lineTo(WIDTH, HEIGHT)
    g.closePath()
    g.fillStyle = `rgba(120, 190, 235, ${alpha})`
    g.fill()
  }

  // the ground's few dark colours take a small palette; the light dithering keeps its gradients free of bands
  return palettePng(canvas.toBuffer('image/png'), { colours: 64, dither: 0.5 })
}

export const generator: Generator = {
  name: 'velloqa-bg',
  version: 2,
  outputs: () => ['velloqa/image/背景/bg_shouye.png'],
  async run(ctx) {
    await savePng(join(ctx.libraryDir, 'velloqa', 'image', '背景', 'bg_shouye.png'), await paint())
  },
}
