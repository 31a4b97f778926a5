import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import type { Generator } from '../types'

export const COUNT = 20
export const WIDTH = 720
// tall enough for the picture to cover the screen's area without cropping the pair away
export const HEIGHT = 1320
/** side of one half-image */
export const HALF = 180
const MARK = 11
const BACKGROUND = '#f3f5f7'
const INK = '#34495e'

export interface Box {
  x0: number
  y0: number
  x1: number
  y1: number
}

export interface FusionLayout {
  n: number
  /** distance between the centres of the two halves, in pixels */
  separation: number
  leftCentre: [number, number]
  rightCentre: [number, number]
  /** mark that only the left half carries, and the one only the right half carries, in picture pixels */
  leftMark: Box
  rightMark: Box
}

/** Picture n (1-based): separations grow evenly from 200 to 420 pixels. */
export function fusionLayout(n: number): FusionLayout {
  const separation = 2 * Math.round((200 + ((n - 1) * 220) / (COUNT - 1)) / 2)
  const cy = HEIGHT / 2
  const leftCentre: [number, number] = [WIDTH / 2 - separation / 2, cy]
  const rightCentre: [number, number] = [WIDTH / 2 + separation / 2, cy]
  const corner = HALF / 2 - 26
  // odd pictures: left mark top left, right mark bottom right; even ones the other diagonal
  const [lx, ly, rx, ry] = n % 2 ? [-corner, -corner, corner, corner] : [corner, -corner, -corner, corner]
  const box = (c: [number, number], dx: number, dy: number): Box => ({
    x0: c[0] + dx - MARK - 2,
    y0: c[1] + dy - MARK - 2,
    x1: c[0] + dx + MARK + 2,
    y1: c[1] + dy + MARK + 2,
  })
  return {
    n,
    separation,
    leftCentre,
    rightCentre,
    leftMark: box(leftCentre, lx, ly),
    rightMark: box(rightCentre, rx, ry),
  }
}

type Motif = (ctx: SKRSContext2D) => void

function star(points: number, outer: number, inner: number): Motif {
  return (ctx) => {
    ctx.beginPath()
    for (let i = 0; i < points * 2; i++) {
      const r = i % 2 ? inner : outer
      const a = -Math.PI / 2 + (i * Math.PI) / points
      ctx.lineTo(r * Math.cos(a), r * Math.sin(a))
    }
    ctx.closePath()
    ctx.fill()
  }
}

const MOTIFS: Motif[] = [
  star(5, 46, 19),
  (ctx) => {
    // heart
    ctx.beginPath()
    ctx.moveTo(0, 38)
    ctx.bezierCurveTo(-62, -2, -34, -52, 0, -20)
    ctx.bezierCurveTo(34, -52, 62, -2, 0, 38)
    ctx.fill()
  },
  (ctx) => {
    // flower
    for (let i = 0; i < 6; i++) {
      const a = (i * Math.PI) / 3
      ctx.beginPath()
      ctx.ellipse(26 * Math.cos(a), 26 * Math.sin(a), 20, 12, a, 0, 2 * Math.PI)
      ctx.fill()
    }
    ctx.save()
    ctx.fillStyle = '#f2c14e'
    ctx.beginPath()
    ctx.arc(0, 0, 13, 0, 2 * Math.PI)
    ctx.fill()
    ctx.restore()
  },
  (ctx) => {
    // house
    ctx.beginPath()
    ctx.moveTo(-44, -4)
    ctx.lineTo(0, -44)
    ctx.lineTo(44, -4)
    ctx.closePath()
    ctx.fill()
    ctx.fillRect(-32, -6, 64, 48)
    ctx.save()
    ctx.fillStyle = BACKGROUND
    ctx.fillRect(-9, 14, 18, 28)
    ctx.restore()
  },
  (ctx) => {
    // tree
    ctx.beginPath()
    ctx.moveTo(0, -48)
    ctx.lineTo(38, 20)
    ctx.lineTo(-38, 20)
    ctx.closePath()
    ctx.fill()
    ctx.fillRect(-7, 18, 14, 26)
  },
  (ctx) => {
    // sun
    ctx.beginPath()
    ctx.arc(0, 0, 22, 0, 2 * Math.PI)
    ctx.fill()
    ctx.lineWidth = 6
    ctx.lineCap = 'round'
    for (let i = 0; i < 8; i++) {
      const a = (i * Math.PI) / 4
      ctx.beginPath()
      ctx.moveTo(31 * Math.cos(a), 31 * Math.sin(a))
      ctx.lineTo(45 * Math.cos(a), 45 * Math.sin(a))
      ctx.stroke()
    }
  },
  (ctx) => {
    // crescent moon
    ctx.beginPath()
    ctx.arc(0, 0, 42, 0.35 * Math.PI, 1.65 * Math.PI)
    ctx.arc(20, -6, 34, 1.5 * Math.PI, 0.62 * Math.PI, true)
    ctx.closePath()
    ctx.fill()
  },
  (ctx) => {
    // fish
    ctx.beginPath()
    ctx.ellipse(-6, 0, 34, 20, 0, 0, 2 * Math.PI)
    ctx.fill()
    ctx.beginPath()
    ctx.moveTo(22, 0)
    ctx.lineTo(46, -20)
    ctx.lineTo(46, 20)
    ctx.closePath()
    ctx.fill()
    ctx.save()
    ctx.fillStyle = BACKGROUND
    ctx.beginPath()
    ctx.arc(-22, -5, 4.5, 0, 2 * Math.PI)
    ctx.fill()
    ctx.restore()
  },
  (ctx) => {
    // sailboat
    ctx.beginPath()
    ctx.moveTo(4, -46)
    ctx.lineTo(4, 16)
    ctx.lineTo(40, 16)
    ctx.closePath()
    ctx.fill()
    ctx.beginPath()
    ctx.moveTo(-4, -34)
    ctx.lineTo(-4, 16)
    ctx.lineTo(-30, 16)
    ctx.closePath()
    ctx.fill()
    ctx.beginPath()
    ctx.moveTo(-44, 22)
    ctx.lineTo(44, 22)
    ctx.lineTo(30, 40)
    ctx.lineTo(-30, 40)
    ctx.closePath()
    ctx.fill()
  },
  (ctx) => {
    // leaf
    ctx.beginPath()
    ctx.moveTo(-38, 38)
    ctx.bezierCurveTo(-44, -20, 0, -44, 42, -42)
    ctx.bezierCurveTo(40, 4, 14, 44, -38, 38)
    ctx.fill()
    ctx.save()
    ctx.strokeStyle = BACKGROUND
    ctx.lineWidth = 3.5
    ctx.beginPath()
    ctx.moveTo(-30, 30)
    ctx.lineTo(30, -30)
    ctx.stroke()
    ctx.restore()
  },
]

const COLOURS = ['#3f7cac', '#d1495b', '#2a9d8f', '#8e6c8a', '#e07a3f', '#4c956c', '#5a67a8', '#c05a7a']

/** Everything the two halves share: the frame and the picture in it, drawn around (0, 0). */
function drawHalf(ctx: SKRSContext2D, n: number) {
  const colour = COLOURS[(n - 1) % COLOURS.length]
  ctx.fillStyle = '#ffffff'
  ctx.strokeStyle = INK
  ctx.lineWidth = 5
  ctx.beginPath()
  ctx.roundRect(-HALF / 2 + 3, -HALF / 2 + 3, HALF - 6, HALF - 6, 18)
  ctx.fill()
  ctx.stroke()
  ctx.fillStyle = colour
  ctx.strokeStyle = colour
  MOTIFS[(n - 1) % MOTIFS.length](ctx)
}

function drawMark(ctx: SKRSContext2D, box: Box, shape: 'dot' | 'cross') {
  const x = (box.x0 + box.x1) / 2
  const y = (box.y0 + box.y1) / 2
  ctx.save()
  if (shape === 'dot') {
    ctx.fillStyle = '#c0392b'
    ctx.beginPath()
    ctx.arc(x, y, MARK - 2, 0, 2 * Math.PI)
    ctx.fill()
  } else {
    ctx.strokeStyle = '#1f5fa8'
    ctx.lineWidth = 5
    ctx.lineCap = 'round'
    ctx.beginPath()
    ctx.moveTo(x - MARK + 2, y)
    ctx.lineTo(x + MARK - 2, y)
    ctx.moveTo(x, y - MARK + 2)
    ctx.lineTo(x, y + MARK - 2)
    ctx.stroke()
  }
  ctx.restore()
}

export function renderFusion(n: number): Buffer {
  const layout = fusionLayout(n)
  const canvas = createCanvas(WIDTH, HEIGHT)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = BACKGROUND
  ctx.fillRect(0, 0, WIDTH, HEIGHT)
  // one half drawn once and copied to whole-pixel places, so the halves agree pixel for pixel
  const half = createCanvas(HALF, HALF)
  const hctx = half.getContext('2d')
  hctx.fillStyle = BACKGROUND
  hctx.fillRect(0, 0, HALF, HALF)
  hctx.translate(HALF / 2, HALF / 2)
  drawHalf(hctx, n)
  for (const [cx, cy] of [layout.leftCentre, layout.rightCentre]) ctx.drawImage(half, cx - HALF / 2, cy - HALF / 2)
  drawMark(ctx, layout.leftMark, 'dot')
  drawMark(ctx, layout.rightMark, 'cross')
  return canvas.toBuffer('image/png')
}

export const fusionPath = (n: number) => `image/ronghe/${n}.png`

export const generator: Generator = {
  name: 'fusion',
  version: 1,
  outputs: () => Array.from({ length: COUNT }, (_, i) => fusionPath(i + 1)),
  async run(ctx) {
    for (let n = 1; n <= COUNT; n++) {
      const file = join(ctx.libraryDir, fusionPath(n))
      await mkdir(dirname(file), { recursive: true })
      await writeFile(file, renderFusion(n))
    }
    ctx.log(`fusion: ${COUNT} pictures`)
  },
}
