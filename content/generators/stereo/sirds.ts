/**
 * Single-image random-dot stereograms by the algorithm of Thimbleby, Inglis and Witten (1994), with
 * their hidden-surface removal: a point of the surface that one eye cannot see gets no constraint.
 * Depth z runs from 0 (far plane) to 1 (near plane).
 */

/** eye separation in picture pixels: the far plane repeats every E / 2 pixels */
export const EYE = 200
/** depth of field, as a fraction of the viewing distance */
export const MU = 1 / 3

export function separation(z: number): number {
  return Math.round(((1 - MU * z) * EYE) / (2 - MU * z))
}

export interface DepthMap {
  width: number
  height: number
  /** z per pixel, row by row */
  z: Float32Array
}

/** Left end of the pair of pixels that the eyes see as one point at column x of row y. */
export function pairLeft(x: number, y: number, s: number): number {
  return x - ((s + (s & y & 1)) >> 1)
}

/**
 * For each pixel, the column of the pixel it must equal (itself when free). `texture(x, y)` gives
 * the colour index of a free pixel; the rest copy along their links.
 */
export function stereogram(depth: DepthMap, texture: (x: number, y: number) => number): Uint8Array {
  const { width, height, z } = depth
  const out = new Uint8Array(width * height)
  const same = new Int32Array(width)
  const pix = new Uint8Array(width)
  for (let y = 0; y < height; y++) {
    const row = y * width
    for (let x = 0; x < width; x++) same[x] = x
    for (let x = 0; x < width; x++) {
      const zx = z[row + x]
      const s = separation(zx)
      let left = pairLeft(x, y, s)
      let right = left + s
      if (left < 0 || right >= width) continue
      let visible = true
      for (let t = 1; ; t++) {
        const zt = zx + (2 * (2 - MU * zx) * t) / (MU * EYE)
        const zl = x - t >= 0 ? z[row + x - t] : 0
        const zr = x + t < width ? z[row + x + t] : 0
        visible = zl < zt && zr < zt
        if (!visible || zt >= 1) break
      }
      if (!visible) continue
      for (let k = same[left]; k !== left && k !== right; k = same[left]) {
        if (k < right) left = k
        else {
          left = right
          right = k
        }
      }
      same[left] = right
    }
    for (let x = width - 1; x >= 0; x--) {
      pix[x] = same[x] === x ? texture(x, y) : pix[same[x]]
      out[row + x] = pix[x]
    }
  }
  return out
}
