import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { type Canvas, createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { mulberry32 } from '../lib/random'
import type { Generator } from '../types'

export const PAIRS = 32
export const SIZE = 720
const C = SIZE / 2
const R = 344
/** fixation dot radius */
export const FIXATION = 7

export interface MandalaSpec {
  /** number of the coloured picture; its grey partner is number + 1 */
  n: number
  fold: number
  seed: number
}

const FOLDS = [6, 8, 10, 12, 16, 9, 7, 14]

export function mandalaSpec(pair: number): MandalaSpec {
  return { n: 2 * pair - 1, fold: FOLDS[(pair - 1) % FOLDS.length], seed: 7000 + pair * 31 }
}

function hsl(h: number, s: number, l: number): string {
  return `hsl(${((h % 360) + 360) % 360}, ${s}%, ${l}%)`
}

/** Repeats a drawing `fold` times around the centre. */
function around(ctx: SKRSContext2D, fold: number, offset: number, draw: () => void) {
  for (let i = 0; i < fold; i++) {
    ctx.save()
    ctx.rotate(offset + (i * 2 * Math.PI) / fold)
    draw()
    ctx.restore()
  }
}

/** A petal along the upward axis from radius r0 to r1, width w at its widest. */
function petal(ctx: SKRSContext2D, r0: number, r1: number, w: number, pointed: boolean) {
  const mid = r0 + (r1 - r0) * 0.45
  ctx.beginPath()
  ctx.moveTo(0, -r0)
  ctx.bezierCurveTo(w, -mid, pointed ? w * 0.4 : w, -r1 + (pointed ? 0 : w * 0.6), 0, -r1)
  ctx.bezierCurveTo(pointed ? -w * 0.4 : -w, -r1 + (pointed ? 0 : w * 0.6), -w, -mid, 0, -r0)
  ctx.closePath()
}

function ring(ctx: SKRSContext2D, r: number, width: number, colour: string) {
  ctx.strokeStyle = colour
  ctx.lineWidth = width
  ctx.beginPath()
  ctx.arc(0, 0, r, 0, 2 * Math.PI)
  ctx.stroke()
}

function disc(ctx: SKRSContext2D, x: number, y: number, r: number, colour: string) {
  ctx.fillStyle = colour
  ctx.beginPath()
  ctx.arc(x, y, r, 0, 2 * Math.PI)
  ctx.fill()
}

export function drawMandala(spec: MandalaSpec): Canvas {
  const rand = mulberry32(spec.seed)
  const fold = spec.fold
  const step = (2 * Math.PI) / fold
  // hues walk the circle by the golden angle, so neighbouring pairs never share a colour scheme
  const h0 = (spec.n * 68.75 + rand() * 20) % 360
  const hues = spec.n % 4 === 1 ? [h0, h0 + 180, h0 + 30, h0 + 210] : [h0, h0 + 120, h0 + 240, h0 + 60]
  const sat = 80
  const col = (k: number, l = 50) => hsl(hues[k % 4], sat, l)
  const canvas = createCanvas(SIZE, SIZE)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, SIZE, SIZE)
  ctx.translate(C, C)
  ctx.lineJoin = 'round'

  disc(ctx, 0, 0, R, col(0, 42))
  ring(ctx, R - 4, 8, col(2, 55))

  const outerIn = 190 + rand() * 30
  const pointed = rand() < 0.5
  const wide = (Math.PI * outerIn) / fold
  ctx.fillStyle = col(1, 52)
  around(ctx, fold, 0, () => {
    petal(ctx, outerIn, R - 16, wide * 0.95, pointed)
    ctx.fill()
  })
  ctx.fillStyle = col(3, 55)
  around(ctx, fold, 0, () => {
    petal(ctx, outerIn + 24, R - 52, wide * 0.5, pointed)
    ctx.fill()
  })
  around(ctx, fold, step / 2, () => disc(ctx, 0, -(R - 34), 13, col(2, 60)))

  ring(ctx, outerIn - 6, 12, col(2, 48))

  const midIn = 96 + rand() * 16
  const midFold = rand() < 0.5 ? fold : fold * 2
  ctx.fillStyle = col(3, 48)
  ctx.strokeStyle = col(0, 35)
  ctx.lineWidth = 4
  around(ctx, midFold, step / 2, () => {
    petal(ctx, midIn, outerIn - 14, Math.min(30, ((Math.PI * outerIn) / midFold) * 0.8), !pointed)
    ctx.fill()
    ctx.stroke()
  })
  around(ctx, fold * 2, 0, () => disc(ctx, 0, -(midIn - 8), 7, col(1, 58)))

  ctx.fillStyle = col(1, 50)
  ctx.beginPath()
  const outer = midIn - 20
  const inner = outer * (0.55 + rand() * 0.15)
  for (let i = 0; i < fold * 2; i++) {
    const r = i % 2 ? inner : outer
    const a = -Math.PI / 2 + (i * Math.PI) / fold
    ctx.lineTo(r * Math.cos(a), r * Math.sin(a))
  }
  ctx.closePath()
  ctx.fill()

  disc(ctx, 0, 0, inner - 6, col(2, 52))
  ring(ctx, (inner - 6) * 0.6, 6, col(0, 45))
  // fixation point: dark dot on a white ring
  disc(ctx, 0, 0, FIXATION + 4, '#ffffff')
  disc(ctx, 0, 0, FIXATION, '#1a1a1a')
  return canvas
}

/** The grey partner: each pixel replaced by the grey of the same luminance. */
export function greyPartner(rgba: ArrayLike<number>, width: number, height: number): Buffer {
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  const img = ctx.createImageData(width, height)
  for (let i = 0; i < rgba.length; i += 4) {
    const g = luminanceGrey(rgba[i], rgba[i + 1], rgba[i + 2])
    img.data[i] = g
    img.data[i + 1] = g
    img.data[i + 2] = g
    img.data[i + 3] = 255
  }
  ctx.putImageData(img, 0, 0)
  return canvas.toBuffer('image/png')
}

const LINEAR = Array.from({ length: 256 }, (_, c) => {
  const v = c / 255
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
})

function luminanceGrey(r: number, g: number, b: number): number {
  const y = 0.2126 * LINEAR[r] + 0.7152 * LINEAR[g] + 0.0722 * LINEAR[b]
  const c = y <= 0.0031308 ? y * 12.92 : 1.055 * y ** (1 / 2.4) - 0.055
  return Math.round(Math.min(1, Math.max(0, c)) * 255)
}

export const mandalaPath = (n: number) => `image/mantuoluo/${n}.png`

export const generator: Generator = {
  name: 'mandala',
  version: 1,
  outputs: () => Array.from({ length: PAIRS * 2 }, (_, i) => mandalaPath(i + 1)),
  async run(ctx) {
    for (let pair = 1; pair <= PAIRS; pair++) {
      const spec = mandalaSpec(pair)
      const colour = drawMandala(spec)
      const pixels = colour.getContext('2d').getImageData(0, 0, SIZE, SIZE).data
      const file = join(ctx.libraryDir, mandalaPath(spec.n))
      await mkdir(dirname(file), { recursive: true })
      await writeFile(file, colour.toBuffer('image/png'))
      await writeFile(join(ctx.libraryDir, mandalaPath(spec.n + 1)), greyPartner(pixels, SIZE, SIZE))
    }
    ctx.log(`mandala: ${PAIRS} pairs`)
  },
}
