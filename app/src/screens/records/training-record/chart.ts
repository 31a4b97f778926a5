import type { CanvasHandle } from '../../../platform/ports'
import { type ResultPoint, type ResultSeries, shortDate } from './aggregate'

/** Room around the plot in CSS pixels: the value labels on the left, the dates below. */
const PAD = { left: 40, right: 14, top: 14, bottom: 24 }
/** how near a tap must come to a point, in CSS pixels */
const HIT = 22

export interface PlacedPoint extends ResultPoint {
  x: number
  y: number
}

export interface ChartLayout {
  points: PlacedPoint[]
  min: number
  max: number
  width: number
  height: number
}

/**
 * The points of a series across the plot: by time from left to right (evenly when they share one time), the value
 * range widened so that a flat line sits in the middle.
 */
export function layoutChart(points: readonly ResultPoint[], width: number, height: number): ChartLayout {
  let min = Math.min(...points.map((p) => p.value))
  let max = Math.max(...points.map((p) => p.value))
  if (!(max > min)) {
    const room = Math.max(Math.abs(max) * 0.1, 1)
    min -= room
    max += room
  }
  const first = points[0]?.at ?? 0
  const span = (points.at(-1)?.at ?? 0) - first
  const plotW = Math.max(width - PAD.left - PAD.right, 1)
  const plotH = Math.max(height - PAD.top - PAD.bottom, 1)
  const placed = points.map((p, i) => {
    const share = span > 0 ? (p.at - first) / span : points.length > 1 ? i / (points.length - 1) : 0.5
    return {
      ...p,
      x: PAD.left + share * plotW,
      y: PAD.top + (1 - (p.value - min) / (max - min)) * plotH,
    }
  })
  return { points: placed, min, max, width, height }
}

/** The point a tap at (x, y) lands on: the nearest within reach, else null. */
export function pointAt(layout: ChartLayout, x: number, y: number): PlacedPoint | null {
  let best: PlacedPoint | null = null
  let bestDistance = HIT
  for (const p of layout.points) {
    const distance = Math.hypot(p.x - x, p.y - y)
    if (distance <= bestDistance) {
      best = p
      bestDistance = distance
    }
  }
  return best
}

const LINE = '#ff8c00'
const GRID = '#e6e6e6'
const LABEL = '#666666'

/** Draws one series on its canvas and gives where its points landed, for the taps. */
export function drawSeries(
  canvas: CanvasHandle,
  series: ResultSeries,
  now: number,
  selected: number | null,
): ChartLayout {
  const layout = layoutChart(series.points, canvas.width, canvas.height)
  const g = canvas.context
  canvas.clear()
  const bottom = layout.height - PAD.bottom
  g.strokeStyle = GRID
  g.lineWidth = 1
  g.beginPath()
  g.moveTo(PAD.left, PAD.top)
  g.lineTo(layout.width - PAD.right, PAD.top)
  g.moveTo(PAD.left, bottom)
  g.lineTo(layout.width - PAD.right, bottom)
  g.stroke()
  g.fillStyle = LABEL
  g.font = '11px sans-serif'
  g.textAlign = 'right'
  g.textBaseline = 'middle'
  const valueText = (v: number) => (series.kind === 'eChart' ? v.toFixed(1) : String(Math.round(v)))
  g.fillText(valueText(layout.max), PAD.left - 6, PAD.top)
  g.fillText(valueText(layout.min), PAD.left - 6, bottom)
  g.textBaseline = 'alphabetic'
  const ends = [layout.points[0], layout.points.at(-1)].filter((p): p is PlacedPoint => Boolean(p))
  ends.forEach((p, i) => {
    g.textAlign = ends.length === 1 ? 'center' : i === 0 ? 'left' : 'right'
    g.fillText(shortDate(p.at, now), i === 0 && ends.length > 1 ? PAD.left : p.x, layout.height - 6)
  })
  g.strokeStyle = LINE
  g.lineWidth = 2
  g.beginPath()
  for (const [i, p] of layout.points.entries()) {
    if (i === 0) g.moveTo(p.x, p.y)
    else g.lineTo(p.x, p.y)
  }
  g.stroke()
  layout.points.forEach((p, i) => {
    g.beginPath()
    g.arc(p.x, p.y, i === selected ? 6 : 3.5, 0, Math.PI * 2)
    g.fillStyle = i === selected ? LINE : '#ffffff'
    g.fill()
    g.strokeStyle = LINE
    g.stroke()
  })
  return layout
}
