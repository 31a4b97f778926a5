/** A coverage buffer: ink from 0 (none) to 1 (full) per pixel. */
export interface Coverage {
  width: number
  height: number
  ink: Float32Array
}

export type Point = [number, number]

export function createCoverage(width: number, height: number): Coverage {
  return { width, height, ink: new Float32Array(width * height) }
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax
  const dy = by - ay
  const len2 = dx * dx + dy * dy
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2))
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy))
}

const SUB = 16

/**
 * Inks the union of round-capped strokes of `width` along each polyline. Pixels near an edge are
 * supersampled 16 × 16 so that a stroke's ink equals its area whatever its angle; an oblique line
 * drawn this way is neither fainter nor bolder than an upright one.
 */
export function strokePolylines(target: Coverage, polylines: Point[][], width: number): void {
  const half = width / 2
  const segments: number[][] = []
  for (const line of polylines) {
    if (line.length === 1) segments.push([...line[0], ...line[0]])
    for (let i = 1; i < line.length; i++) segments.push([...line[i - 1], ...line[i]])
  }
  const xs = segments.flatMap((s) => [s[0], s[2]])
  const ys = segments.flatMap((s) => [s[1], s[3]])
  const x0 = Math.max(0, Math.floor(Math.min(...xs) - half - 1))
  const x1 = Math.min(target.width - 1, Math.ceil(Math.max(...xs) + half + 1))
  const y0 = Math.max(0, Math.floor(Math.min(...ys) - half - 1))
  const y1 = Math.min(target.height - 1, Math.ceil(Math.max(...ys) + half + 1))
  const near: number[][] = []
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let d = Number.POSITIVE_INFINITY
      near.length = 0
      for (const s of segments) {
        const ds = distanceToSegment(x + 0.5, y + 0.5, s[0], s[1], s[2], s[3])
        if (ds < d) d = ds
        if (ds < half + Math.SQRT1_2) near.push(s)
      }
      let cover: number
      if (d <= half - Math.SQRT1_2) cover = 1
      else if (d >= half + Math.SQRT1_2) cover = 0
      else {
        let hits = 0
        for (let sy = 0; sy < SUB; sy++) {
          for (let sx = 0; sx < SUB; sx++) {
            const px = x + (sx + 0.5) / SUB
            const py = y + (sy + 0.5) / SUB
            if (near.some((s) => distanceToSegment(px, py, s[0], s[1], s[2], s[3]) <= half)) hits++
          }
        }
        cover = hits / (SUB * SUB)
      }
      const i = y * target.width + x
      if (cover > target.ink[i]) target.ink[i] = cover
    }
  }
}

/** Black ink on an opaque white ground. */
export function toRgba(coverage: Coverage): Uint8Array {
  const data = new Uint8Array(coverage.width * coverage.height * 4)
  for (let i = 0; i < coverage.ink.length; i++) {
    const v = Math.round(255 * (1 - coverage.ink[i]))
    data[i * 4] = v
    data[i * 4 + 1] = v
    data[i * 4 + 2] = v
    data[i * 4 + 3] = 255
  }
  return data
}
