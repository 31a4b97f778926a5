import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { savePng } from '../lib/png'
import { mulberry32 } from '../lib/random'
import type { Generator } from '../types'

export const SIDE = 750
const SEED = 0x5eaf0c05

export interface FrameLists {
  border: number[]
  padding: number[]
  position: number[]
  width: number[]
}

/**
 * Square frames centred on the picture, from the whole square down to a small one in the middle.
 * Sides shrink geometrically so the steps look like equal steps into the distance; lines thin with them.
 * A stroke is centred on its square, so the outer frame sits half its line width in from the edge.
 * `padding` is the clear space between a frame's line and the next one inside it (for the last frame,
 * the clear space to the centre); the screen loads it but draws nothing with it.
 */
export function frames(count = 12, outerSide = 738, innerSide = 44): FrameLists {
  const ratio = (innerSide / outerSide) ** (1 / (count - 1))
  const border: number[] = []
  const position: number[] = []
  for (let k = 0; k < count; k++) {
    const side = outerSide * ratio ** k
    const line = Math.max(2, Math.round((12 * side) / outerSide))
    border.push(line)
    position.push(k === 0 ? line / 2 : Math.round((SIDE - side) / 2))
  }
  const width = position.map((p) => SIDE - 2 * p)
  const padding = position.map((p, k) =>
    k + 1 < count ? position[k + 1] - border[k + 1] / 2 - (p + border[k] / 2) : width[k] / 2 - border[k] / 2,
  )
  return { border, padding, position, width }
}

/** A calm sea view with the horizon and a soft glow at the centre, where the smallest frame sits. */
export function paint(seed = SEED): Buffer {
  const random = mulberry32(seed)
  const canvas = createCanvas(SIDE, SIDE)
  const g = canvas.getContext('2d')
  const horizon = SIDE / 2

  const sky = g.createLinearGradient(0, 0, 0, horizon)
  sky.addColorStop(0, '#a9d4ee')
  sky.addColorStop(0.65, '#d8ebf3')
  sky.addColorStop(1, '#f8ecdc')
  g.fillStyle = sky
  g.fillRect(0, 0, SIDE, horizon)

  // Each cloud is one path of overlapping ellipses, filled once so the overlaps do not darken.
  g.filter = 'blur(5px)'
  g.fillStyle = 'rgba(255, 255, 255, 0.55)'
  for (let i = 0; i < 5; i++) {
    const cx = random() * SIDE
    const cy = 50 + random() * (horizon - 170)
    const w = 100 + random() * 120
    g.beginPath()
    for (let j = 0; j < 5; j++) {
      const x = cx + (j - 2) * w * 0.2
      const rx = w * (0.22 - Math.abs(j - 2) * 0.03)
      g.ellipse(x, cy - (2 - Math.abs(j - 2)) * w * 0.03, rx, rx * 0.38, 0, 0, Math.PI * 2)
    }
    g.fill()
  }
  g.filter = 'none'

  const sea = g.createLinearGradient(0, horizon, 0, SIDE)
  sea.addColorStop(0, '#bcdde6')
  sea.addColorStop(0.5, '#8cc3d4')
  sea.addColorStop(1, '#6aaec4')
  g.fillStyle = sea
  g.fillRect(0, horizon, SIDE, SIDE - horizon)

  // Distant hills on both sides, leaving the centre of the horizon open.
  for (const [from, to, height] of [
    [-20, 250, 34],
    [520, 770, 26],
  ]) {
    const phase = random() * Math.PI * 2
    g.beginPath()
    g.moveTo(from, horizon)
    for (let x = from; x <= to; x += 5) {
      const t = (x - from) / (to - from)
      const h = height * Math.sin(Math.PI * t) * (0.8 + 0.2 * Math.sin(phase + t * 9))
      g.lineTo(x, horizon - h)
    }
    g.lineTo(to, horizon)
    g.closePath()
    g.fillStyle = '#a7c3cc'
    g.fill()
  }

  // Wave lines closer together towards the horizon, as on a real sea seen in perspective.
  g.lineCap = 'round'
  for (let i = 1; i <= 26; i++) {
    const depth = i / 26
    const y = horizon + (SIDE - horizon) * depth ** 1.8
    const n = 2 + Math.floor(random() * 3)
    for (let j = 0; j < n; j++) {
      const len = (20 + random() * 60) * (0.3 + depth)
      const x = random() * SIDE
      g.strokeStyle = `rgba(255, 255, 255, ${0.25 + 0.25 * depth})`
      g.lineWidth = 1 + 2 * depth
      g.beginPath()
      g.moveTo(x - len / 2, y)
      g.quadraticCurveTo(x, y - 2 - 3 * depth, x + len / 2, y)
      g.stroke()
    }
  }

  // The sun's glow on the horizon draws the gaze into the distance.
  const glow = g.createRadialGradient(SIDE / 2, horizon, 0, SIDE / 2, horizon, 260)
  glow.addColorStop(0, 'rgba(255, 250, 235, 0.95)')
  glow.addColorStop(0.15, 'rgba(255, 244, 220, 0.6)')
  glow.addColorStop(1, 'rgba(255, 244, 220, 0)')
  g.fillStyle = glow
  g.fillRect(0, 0, SIDE, SIDE)

  return canvas.toBuffer('image/png')
}

export const generator: Generator = {
  name: 'yuantiao',
  version: 1,
  outputs: () => ['image/yuantiao/Eimage.png', 'json/Eimage.json'],
  async run(ctx) {
    await savePng(join(ctx.libraryDir, 'image', 'yuantiao', 'Eimage.png'), paint())
    await mkdir(join(ctx.libraryDir, 'json'), { recursive: true })
    await writeFile(join(ctx.libraryDir, 'json', 'Eimage.json'), `${JSON.stringify(frames())}\n`)
  },
}
