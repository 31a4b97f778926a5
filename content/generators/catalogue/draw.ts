import { type Canvas, createCanvas, type SKRSContext2D } from '@napi-rs/canvas'

export type Ctx = SKRSContext2D

/** Draws into a 100 × 100 box; the caller has scaled the context and set the ink. */
export type Pictogram = (g: Ctx, ink: Ink) => void

/** The colours a pictogram may use: the ink itself and, for cut-outs drawn over a filled shape, the ground. */
export interface Ink {
  colour: string
  ground: string
  lineWidth: number
}

export type Point = readonly [number, number]

export function canvas(width: number, height: number, draw: (g: Ctx) => void): Canvas {
  const c = createCanvas(width, height)
  const g = c.getContext('2d')
  g.lineCap = 'round'
  g.lineJoin = 'round'
  draw(g)
  return c
}

export function hex(colour: string): [number, number, number] {
  const v = Number.parseInt(colour.slice(1), 16)
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255]
}

/** `colour` moved towards `to` by the fraction t. */
export function mix(colour: string, to: string, t: number): string {
  const a = hex(colour)
  const b = hex(to)
  const c = a.map((x, i) => Math.round(x + (b[i] - x) * t))
  return `#${c.map((x) => x.toString(16).padStart(2, '0')).join('')}`
}

export function alpha(colour: string, a: number): string {
  const [r, g, b] = hex(colour)
  return `rgba(${r},${g},${b},${a})`
}

export function polyline(g: Ctx, pts: readonly Point[], close = false): void {
  g.beginPath()
  g.moveTo(pts[0][0], pts[0][1])
  for (const [x, y] of pts.slice(1)) g.lineTo(x, y)
  if (close) g.closePath()
}

export function stroke(g: Ctx, pts: readonly Point[], close = false): void {
  polyline(g, pts, close)
  g.stroke()
}

export function disc(g: Ctx, x: number, y: number, r: number): void {
  g.beginPath()
  g.arc(x, y, r, 0, Math.PI * 2)
  g.fill()
}

export function ring(g: Ctx, x: number, y: number, r: number): void {
  g.beginPath()
  g.arc(x, y, r, 0, Math.PI * 2)
  g.stroke()
}

export function roundRectPath(g: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath()
  g.roundRect(x, y, w, h, r)
}

/** An arrow from `from` to `to` with an open head of length `head`. */
export function arrow(g: Ctx, from: Point, to: Point, head: number): void {
  const a = Math.atan2(to[1] - from[1], to[0] - from[0])
  stroke(g, [from, to])
  stroke(g, [
    [to[0] - head * Math.cos(a - 0.6), to[1] - head * Math.sin(a - 0.6)],
    to,
    [to[0] - head * Math.cos(a + 0.6), to[1] - head * Math.sin(a + 0.6)],
  ])
}
