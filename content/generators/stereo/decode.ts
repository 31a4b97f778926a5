import { pairLeft } from './sirds'

const x0Offset = (y: number, s: number) => -pairLeft(0, y, s)

export interface Picture {
  width: number
  height: number
  /** RGBA */
  data: Uint8Array | Buffer
}

/**
 * Recovers the separation at each pixel of an autostereogram: for every candidate s, the share of
 * pixel pairs (pairLeft, pairLeft + s) around the pixel that carry the same colour, the best s winning.
 * Only pixels on a grid of `step` are decoded; the others are left 0.
 */
export function decodeSeparations(pic: Picture, minS: number, maxS: number, step = 1, radius = 4): Int16Array {
  const { width, height, data } = pic
  const n = width * height
  const colour = new Uint32Array(n)
  for (let i = 0; i < n; i++) colour[i] = (data[i * 4] << 16) | (data[i * 4 + 1] << 8) | data[i * 4 + 2]
  const best = new Int16Array(n)
  const bestScore = new Float32Array(n).fill(-1)
  const match = new Int32Array((width + 1) * (height + 1))
  for (let s = minS; s <= maxS; s++) {
    // integral image of matches for this separation
    for (let y = 0; y < height; y++) {
      // the pair of pixel x starts at x - half, the same rounding as pairLeft
      const half = x0Offset(y, s)
      const row = y * width
      const above = y * (width + 1) + 1
      const here = above + width + 1
      let rowSum = 0
      for (let x = 0; x < width; x++) {
        const left = x - half
        if (left >= 0 && left + s < width && colour[row + left] === colour[row + left + s]) rowSum++
        match[here + x] = match[above + x] + rowSum
      }
    }
    const stride = width + 1
    for (let y = 0; y < height; y += step) {
      const top = Math.max(0, y - radius) * stride
      const bottom = Math.min(height, y + radius + 1) * stride
      const rows = (bottom - top) / stride
      for (let x = 0; x < width; x += step) {
        const x0 = x > radius ? x - radius : 0
        const x1 = Math.min(x + radius + 1, width)
        const score = (match[bottom + x1] - match[top + x1] - match[bottom + x0] + match[top + x0]) / (rows * (x1 - x0))
        const i = y * width + x
        if (score > bestScore[i]) {
          bestScore[i] = score
          best[i] = s
        }
      }
    }
  }
  return best
}
