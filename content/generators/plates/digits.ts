/**
 * Digits as stroke skeletons in a box 1 wide and 1.6 high (y grows downwards), so a plate can
 * decide dot by dot whether it lies on the figure without any font.
 */

type Point = [number, number]
type Polyline = Point[]

const DIGIT_W = 1
const DIGIT_H = 1.6
const DIGIT_GAP = 0.28
export const STROKE = 0.27

function arc(cx: number, cy: number, rx: number, ry: number, fromDeg: number, toDeg: number): Polyline {
  const steps = Math.max(8, Math.ceil(Math.abs(toDeg - fromDeg) / 6))
  const pts: Polyline = []
  for (let i = 0; i <= steps; i++) {
    const a = ((fromDeg + ((toDeg - fromDeg) * i) / steps) * Math.PI) / 180
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)])
  }
  return pts
}

function quad(p0: Point, c: Point, p1: Point): Polyline {
  const pts: Polyline = []
  for (let i = 0; i <= 24; i++) {
    const t = i / 24
    const u = 1 - t
    pts.push([u * u * p0[0] + 2 * u * t * c[0] + t * t * p1[0], u * u * p0[1] + 2 * u * t * c[1] + t * t * p1[1]])
  }
  return pts
}

const six: Polyline[] = [arc(0.5, 1.1, 0.38, 0.38, 0, 360), quad([0.8, 0.16], [0.14, 0.18], [0.12, 1.1])]

export const DIGITS: Record<string, Polyline[]> = {
  '0': [arc(0.5, 0.8, 0.38, 0.66, 0, 360)],
  '1': [
    [
      [0.26, 0.34],
      [0.54, 0.12],
      [0.54, 1.48],
    ],
  ],
  '2': [[...arc(0.5, 0.47, 0.36, 0.35, 195, 385), [0.12, 1.48], [0.9, 1.48]]],
  '3': [arc(0.5, 0.44, 0.33, 0.32, 200, 450), arc(0.5, 1.1, 0.38, 0.37, -90, 160)],
  '4': [
    [
      [0.68, 1.48],
      [0.68, 0.12],
      [0.08, 1.06],
      [0.94, 1.06],
    ],
  ],
  '5': [
    [
      [0.84, 0.12],
      [0.26, 0.12],
      [0.21, 0.76],
    ],
    arc(0.5, 1.08, 0.38, 0.38, -125, 150),
  ],
  '6': six,
  '7': [
    [
      [0.1, 0.12],
      [0.9, 0.12],
      [0.4, 1.48],
    ],
  ],
  '8': [arc(0.5, 0.43, 0.31, 0.31, 0, 360), arc(0.5, 1.1, 0.38, 0.37, 0, 360)],
  '9': six.map((line) => line.map(([x, y]) => [DIGIT_W - x, DIGIT_H - y] as Point)),
}

function segmentDistance(px: number, py: number, a: Point, b: Point): number {
  const dx = b[0] - a[0]
  const dy = b[1] - a[1]
  const len2 = dx * dx + dy * dy
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((px - a[0]) * dx + (py - a[1]) * dy) / len2))
  return Math.hypot(px - a[0] - t * dx, py - a[1] - t * dy)
}

/** Distance from a point (digit units) to the skeleton of one digit. */
export function digitDistance(digit: string, x: number, y: number): number {
  let best = Number.POSITIVE_INFINITY
  for (const line of DIGITS[digit]) {
    for (let i = 1; i < line.length; i++) best = Math.min(best, segmentDistance(x, y, line[i - 1], line[i]))
  }
  return best
}

export interface NumberLayout {
  /** which character of the number covers the point, or -1 */
  hit(x: number, y: number): number
}

/** Places a number's digits centred on (cx, cy), height `height` pixels; `hit` answers in pixels. */
export function layoutNumber(text: string, cx: number, cy: number, height: number): NumberLayout {
  const scale = height / DIGIT_H
  const totalW = text.length * DIGIT_W + (text.length - 1) * DIGIT_GAP
  const x0 = cx - (totalW * scale) / 2
  const y0 = cy - height / 2
  const half = STROKE / 2
  return {
    hit(x, y) {
      const v = (y - y0) / scale
      for (let i = 0; i < text.length; i++) {
        const u = (x - x0) / scale - i * (DIGIT_W + DIGIT_GAP)
        if (u < -half || u > DIGIT_W + half || v < -half || v > DIGIT_H + half) continue
        if (digitDistance(text[i], u, v) <= half) return i
      }
      return -1
    },
  }
}

/** Height in pixels that lets a number of `length` digits fit a box of the given width and height. */
export function fitHeight(length: number, width: number, height: number): number {
  const totalW = length * DIGIT_W + (length - 1) * DIGIT_GAP
  return Math.min(height, (width / totalW) * DIGIT_H)
}
