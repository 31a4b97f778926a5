import type { Point } from './raster'

/** Digit glyphs as centre lines of strokes, in a box 6 wide and 10 high, y downwards. */

function arc(cx: number, cy: number, rx: number, ry: number, fromDeg: number, toDeg: number): Point[] {
  const steps = Math.max(8, Math.ceil(Math.abs(toDeg - fromDeg) / 6))
  return Array.from({ length: steps + 1 }, (_, i) => {
    const a = ((fromDeg + ((toDeg - fromDeg) * i) / steps) * Math.PI) / 180
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)] as Point
  })
}

const six: Point[][] = [arc(3, 7, 3, 3, 0, 360), arc(5.6, 7, 5.6, 7, 180, 258)]

export const GLYPH_WIDTH = 6
export const GLYPH_HEIGHT = 10

export const glyphs: Record<string, Point[][]> = {
  '0': [arc(3, 5, 3, 5, 0, 360)],
  '1': [
    [
      [1, 2.2],
      [3.6, 0],
      [3.6, 10],
    ],
  ],
  '2': [[...arc(3, 3, 3, 3, 190, 395), [0, 10], [6, 10]]],
  '3': [[[0.3, 1.3], ...arc(3, 2.5, 2.7, 2.5, 220, 450), [1.8, 5]], arc(3, 7.5, 3, 2.5, 270, 520)],
  '4': [
    [
      [4.6, 10],
      [4.6, 0],
      [0, 7],
      [6, 7],
    ],
  ],
  '5': [[[5.6, 0], [1.1, 0], [0.7, 4.4], ...arc(2.9, 6.8, 3.1, 3.2, 228, 500)]],
  '6': six,
  '7': [
    [
      [0, 0],
      [6, 0],
      [2.2, 10],
    ],
  ],
  '8': [arc(3, 2.45, 2.6, 2.45, 0, 360), arc(3, 7.45, 3, 2.55, 0, 360)],
  '9': six.map((line) => line.map(([x, y]) => [GLYPH_WIDTH - x, GLYPH_HEIGHT - y] as Point)),
}

/** The strokes of `text` in pixels, centred on (cx, cy), digits `height` high, `gap` apart. */
export function textStrokes(text: string, cx: number, cy: number, height: number, gap: number): Point[][] {
  const scale = height / GLYPH_HEIGHT
  const advance = GLYPH_WIDTH * scale + gap
  const total = text.length * advance - gap
  const left = cx - total / 2
  const top = cy - height / 2
  return [...text].flatMap((ch, i) =>
    glyphs[ch].map((line) => line.map(([x, y]) => [left + i * advance + x * scale, top + y * scale] as Point)),
  )
}
