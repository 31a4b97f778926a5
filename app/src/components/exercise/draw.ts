import { TRACK_COLOUR } from '../../common/colours'
import type { Canvas2D } from '../../platform/ports'

export const DOT_RADIUS = 15
export const TRACK_WIDTH = 3

export function fillDot(c: Canvas2D, x: number, y: number, colour: string = TRACK_COLOUR) {
  c.beginPath()
  c.arc(x, y, DOT_RADIUS, 0, 2 * Math.PI)
  c.lineWidth = TRACK_WIDTH
  c.fillStyle = colour
  c.fill()
}

export function strokeLine(c: Canvas2D, x1: number, y1: number, x2: number, y2: number) {
  c.beginPath()
  c.moveTo(x1, y1)
  c.lineTo(x2, y2)
  c.lineWidth = TRACK_WIDTH
  c.strokeStyle = TRACK_COLOUR
  c.stroke()
}

export function strokeCircle(c: Canvas2D, x: number, y: number, r: number) {
  c.beginPath()
  c.arc(x, y, r, 0, 2 * Math.PI)
  c.lineWidth = TRACK_WIDTH
  c.strokeStyle = TRACK_COLOUR
  c.stroke()
}

export const rad = (degrees: number) => (degrees * Math.PI) / 180
