/** Colour science for the plates: sRGB, CIELAB (D65), CIEDE2000 and dichromat simulation. */

export type Vec3 = [number, number, number]

export function srgbToLinear(c: number): number {
  const v = c / 255
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
}

export function linearToSrgb(v: number): number {
  const c = v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055
  return Math.round(Math.min(1, Math.max(0, c)) * 255)
}

export function rgbToLinear(rgb: Vec3): Vec3 {
  return [srgbToLinear(rgb[0]), srgbToLinear(rgb[1]), srgbToLinear(rgb[2])]
}

export function linearToRgb(lin: Vec3): Vec3 {
  return [linearToSrgb(lin[0]), linearToSrgb(lin[1]), linearToSrgb(lin[2])]
}

export function mul(m: number[][], v: Vec3): Vec3 {
  return [
    m[0][0] * v[0] + m[0][1] * v[1] + m[0][2] * v[2],
    m[1][0] * v[0] + m[1][1] * v[1] + m[1][2] * v[2],
    m[2][0] * v[0] + m[2][1] * v[1] + m[2][2] * v[2],
  ]
}

function matMul(a: number[][], b: number[][]): number[][] {
  return a.map((row) => [0, 1, 2].map((j) => row[0] * b[0][j] + row[1] * b[1][j] + row[2] * b[2][j]))
}

export function invert3(m: number[][]): number[][] {
  const [[a, b, c], [d, e, f], [g, h, i]] = m
  const A = e * i - f * h
  const B = -(d * i - f * g)
  const C = d * h - e * g
  const det = a * A + b * B + c * C
  return [
    [A / det, -(b * i - c * h) / det, (b * f - c * e) / det],
    [B / det, (a * i - c * g) / det, -(a * f - c * d) / det],
    [C / det, -(a * h - b * g) / det, (a * e - b * d) / det],
  ]
}

const RGB_TO_XYZ = [
  [0.4124564, 0.3575761, 0.1804375],
  [0.2126729, 0.7151522, 0.072175],
  [0.0193339, 0.119192, 0.9503041],
]

// Smith & Pokorny cone fundamentals, the basis Viénot, Brettel & Mollon (1999) work in.
const XYZ_TO_LMS = [
  [0.15514, 0.54312, -0.03286],
  [-0.15514, 0.45684, 0.03286],
  [0, 0, 0.00801],
]

export const RGB_TO_LMS = matMul(XYZ_TO_LMS, RGB_TO_XYZ)
export const LMS_TO_RGB = invert3(RGB_TO_LMS)

export type Dichromacy = 'protan' | 'deutan'

/**
 * Linear-RGB matrix of the Viénot 1999 simulation: the missing cone's response is replaced by the
 * value on the plane through black, white and the blue primary (which also holds yellow), so those
 * colours look the same to the dichromat and to a normal observer.
 */
function dichromatMatrix(kind: Dichromacy): number[][] {
  const white = mul(RGB_TO_LMS, [1, 1, 1])
  const blue = mul(RGB_TO_LMS, [0, 0, 1])
  // missing cone = p * other + q * S, solved on white and blue
  const miss = kind === 'protan' ? 0 : 1
  const other = kind === 'protan' ? 1 : 0
  const det = white[other] * blue[2] - white[2] * blue[other]
  const p = (white[miss] * blue[2] - white[2] * blue[miss]) / det
  const q = (white[other] * blue[miss] - white[miss] * blue[other]) / det
  const project = [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ]
  project[miss] = [0, 0, 0]
  project[miss][other] = p
  project[miss][2] = q
  return matMul(LMS_TO_RGB, matMul(project, RGB_TO_LMS))
}

export const SIMULATION: Record<Dichromacy, number[][]> = {
  protan: dichromatMatrix('protan'),
  deutan: dichromatMatrix('deutan'),
}

/** What a dichromat of the given kind sees of an sRGB colour, as sRGB (unrounded, may leave the gamut a little). */
export function simulate(rgb: Vec3, kind: Dichromacy): Vec3 {
  const lin = mul(SIMULATION[kind], rgbToLinear(rgb))
  return lin.map((v) => {
    const x = Math.min(1, Math.max(0, v))
    return (x <= 0.0031308 ? x * 12.92 : 1.055 * x ** (1 / 2.4) - 0.055) * 255
  }) as Vec3
}

const WHITE_D65: Vec3 = [0.95047, 1, 1.08883]

export function linearToLab(lin: Vec3): Vec3 {
  const xyz = mul(RGB_TO_XYZ, lin)
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 / 116) * t + 16 / 116)
  const fx = f(xyz[0] / WHITE_D65[0])
  const fy = f(xyz[1] / WHITE_D65[1])
  const fz = f(xyz[2] / WHITE_D65[2])
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)]
}

/** sRGB components may be fractional (simulated colours are not rounded). */
export function rgbToLab(rgb: Vec3): Vec3 {
  const lin: Vec3 = rgb.map((c) => {
    const v = c / 255
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  }) as Vec3
  return linearToLab(lin)
}

const deg = Math.PI / 180

/** CIEDE2000 colour difference (kL = kC = kH = 1). */
export function deltaE2000(lab1: Vec3, lab2: Vec3): number {
  const [L1, a1, b1] = lab1
  const [L2, a2, b2] = lab2
  const C1 = Math.hypot(a1, b1)
  const C2 = Math.hypot(a2, b2)
  const Cbar7 = ((C1 + C2) / 2) ** 7
  const G = 0.5 * (1 - Math.sqrt(Cbar7 / (Cbar7 + 25 ** 7)))
  const a1p = (1 + G) * a1
  const a2p = (1 + G) * a2
  const C1p = Math.hypot(a1p, b1)
  const C2p = Math.hypot(a2p, b2)
  const hue = (b: number, a: number) => {
    if (a === 0 && b === 0) return 0
    const h = Math.atan2(b, a) / deg
    return h < 0 ? h + 360 : h
  }
  const h1p = hue(b1, a1p)
  const h2p = hue(b2, a2p)
  const dLp = L2 - L1
  const dCp = C2p - C1p
  let dhp = 0
  if (C1p * C2p !== 0) {
    dhp = h2p - h1p
    if (dhp > 180) dhp -= 360
    else if (dhp < -180) dhp += 360
  }
  const dHp = 2 * Math.sqrt(C1p * C2p) * Math.sin((dhp / 2) * deg)
  const Lbar = (L1 + L2) / 2
  const Cbarp = (C1p + C2p) / 2
  let hbarp = h1p + h2p
  if (C1p * C2p !== 0) {
    if (Math.abs(h1p - h2p) <= 180) hbarp = (h1p + h2p) / 2
    else hbarp = h1p + h2p < 360 ? (h1p + h2p + 360) / 2 : (h1p + h2p - 360) / 2
  }
  const T =
    1 -
    0.17 * Math.cos((hbarp - 30) * deg) +
    0.24 * Math.cos(2 * hbarp * deg) +
    0.32 * Math.cos((3 * hbarp + 6) * deg) -
    0.2 * Math.cos((4 * hbarp - 63) * deg)
  const dTheta = 30 * Math.exp(-(((hbarp - 275) / 25) ** 2))
  const Cbarp7 = Cbarp ** 7
  const RC = 2 * Math.sqrt(Cbarp7 / (Cbarp7 + 25 ** 7))
  const SL = 1 + (0.015 * (Lbar - 50) ** 2) / Math.sqrt(20 + (Lbar - 50) ** 2)
  const SC = 1 + 0.045 * Cbarp
  const SH = 1 + 0.015 * Cbarp * T
  const RT = -Math.sin(2 * dTheta * deg) * RC
  const l = dLp / SL
  const c = dCp / SC
  const h = dHp / SH
  return Math.sqrt(l * l + c * c + h * h + RT * c * h)
}

export function deltaERgb(a: Vec3, b: Vec3): number {
  return deltaE2000(rgbToLab(a), rgbToLab(b))
}
