/*
 * Renders random-dot stereograms as PNG files and writes a JSON document with their addresses and
 * the hidden words. Every picture starts as a depth map of 720 × 960 values, either drawn as grey
 * on a canvas or filled in directly, and STEREOS gives it a number and a seed. renderStereo hands
 * the map to stereogram, which returns one palette index per pixel, and turns the indices into
 * colours. The run method writes the pictures one after another and the document last, with
 * stereoPath behind both file names and addresses.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { mulberry32 } from '../lib/random'
import type { Generator } from '../types'
import { GLYPHS, GRID, WORDS } from './glyphs'
import { type DepthMap, stereogram } from './sirds'

// the screen stretches the picture over a box 1.33 times as high as wide
export const WIDTH = 720
export const HEIGHT = 960
/** depth of a raised shape */
export const RAISED = 0.8
const CX = WIDTH / 2
const CY = HEIGHT / 2

export interface StereoEntry {
  list: 'putong' | 'ceshi'
  /** 1-based number in its list: the file name */
  n: number
  /** the hidden word, for the test list */
  word?: string
  seed: number
  depth(): DepthMap
}

/** Depth drawn as grey on a canvas: black is the far plane, white the near one. */
function drawnDepth(draw: (ctx: SKRSContext2D) => void): DepthMap {
  const canvas = createCanvas(WIDTH, HEIGHT)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#000'
  ctx.fillRect(0, 0, WIDTH, HEIGHT)
  const grey = (z: number) => {
    const v = Math.round(z * 255)
    return `rgb(${v},${v},${v})`
  }
  ctx.fillStyle = grey(RAISED)
  ctx.strokeStyle = grey(RAISED)
  ctx.translate(CX, CY)
  draw(ctx)
  // getImageData ignores the translation, so rows start at the top left corner. The paint is grey,
  // so the red byte is enough: RAISED is drawn as 204 and read back as 204 / 255 = 0.8, while
  // smoothed edge pixels land in between.
  const data = ctx.getImageData(0, 0, WIDTH, HEIGHT).data
  const z = new Float32Array(WIDTH * HEIGHT)
  for (let i = 0; i < z.length; i++) z[i] = data[i * 4] / 255
  return { width: WIDTH, height: HEIGHT, z }
}

function polygon(ctx: SKRSContext2D, points: [number, number][]) {
  ctx.beginPath()
  for (const [x, y] of points) ctx.lineTo(x, y)
  ctx.closePath()
  ctx.fill()
}

function starPoints(n: number, outer: number, inner: number): [number, number][] {
  return Array.from({ length: 2 * n }, (_, i) => {
    const r = i % 2 ? inner : outer
    // Starts at the top, as y grows downwards. With n = 5 the ten points are 36° apart: the first
    // is (0, -outer), the second lies on the inner radius at -54°.
    const a = -Math.PI / 2 + (i * Math.PI) / n
    return [r * Math.cos(a), r * Math.sin(a)] as [number, number]
  })
}

/**
 * The position in this array sets both file number and seed, so inserting a shape in the middle
 * renumbers the later ones and changes their dots.
 */
const SHAPES: (() => DepthMap)[] = [
  () =>
    drawnDepth((ctx) => {
      ctx.beginPath()
      ctx.arc(0, 0, 170, 0, 2 * Math.PI)
      ctx.fill()
    }),
  () => drawnDepth((ctx) => ctx.fillRect(-160, -160, 320, 320)),
  () =>
    drawnDepth((ctx) =>
      polygon(ctx, [
        [0, -190],
        [200, 150],
        [-200, 150],
      ]),
    ),
  () => drawnDepth((ctx) => polygon(ctx, starPoints(5, 220, 90))),
  () =>
    drawnDepth((ctx) => {
      ctx.beginPath()
      ctx.moveTo(0, 170)
      ctx.bezierCurveTo(-300, -20, -150, -250, 0, -90)
      ctx.bezierCurveTo(150, -250, 300, -20, 0, 170)
      ctx.fill()
    }),
  () =>
    drawnDepth((ctx) => {
      ctx.lineWidth = 80
      ctx.beginPath()
      ctx.arc(0, 0, 150, 0, 2 * Math.PI)
      ctx.stroke()
    }),
  () =>
    drawnDepth((ctx) =>
      polygon(ctx, [
        [0, -230],
        [170, 0],
        [0, 230],
        [-170, 0],
      ]),
    ),
  () =>
    drawnDepth((ctx) => {
      ctx.fillRect(-200, -60, 400, 120)
      ctx.fillRect(-60, -200, 120, 400)
    }),
  () =>
    drawnDepth((ctx) =>
      polygon(ctx, [
        [0, -220],
        [180, -20],
        [70, -20],
        [70, 220],
        [-70, 220],
        [-70, -20],
        [-180, -20],
      ]),
    ),
  () =>
    drawnDepth((ctx) => {
      ctx.beginPath()
      ctx.arc(0, 0, 200, 0.3 * Math.PI, 1.7 * Math.PI)
      // Runs back anticlockwise along the left side of a circle shifted to the right, so the
      // closed path encloses a crescent that opens to the right.
      ctx.arc(95, -30, 165, 1.45 * Math.PI, 0.62 * Math.PI, true)
      ctx.closePath()
      ctx.fill()
    }),
  // a dome: depth that changes smoothly
  () => {
    const z = new Float32Array(WIDTH * HEIGHT)
    const R = 200
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const d2 = ((x - CX) ** 2 + (y - CY) ** 2) / (R * R)
        // Height of a half sphere: 0.8 at the centre and 0.64 at 120 pixels from it, where d2 is
        // 0.36. Outside the circle z keeps its initial 0.
        if (d2 < 1) z[y * WIDTH + x] = RAISED * Math.sqrt(1 - d2)
      }
    }
    return { width: WIDTH, height: HEIGHT, z }
  },
  // a stepped pyramid: three levels
  () =>
    drawnDepth((ctx) => {
      // Largest square first, since each later one paints over the middle of the one before.
      for (const [half, level] of [
        [210, 0.3],
        [140, 0.55],
        [70, RAISED],
      ]) {
        const v = Math.round(level * 255)
        ctx.fillStyle = `rgb(${v},${v},${v})`
        ctx.fillRect(-half, -half, 2 * half, 2 * half)
      }
    }),
]

/** Cells in pixels of the word glyphs; two characters side by side fill the middle of the picture. */
export const CELL = 22
const GLYPH_GAP = 36

export function wordLayout(word: string): { x0: number; y0: number; pitch: number } {
  const size = GRID * CELL
  const total = word.length * size + (word.length - 1) * GLYPH_GAP
  // With two characters the word is 2 * size + 36 wide, so x0 is 360 - size - 18 and the gap sits
  // in the middle of the picture.
  return { x0: Math.round(CX - total / 2), y0: Math.round(CY - size / 2), pitch: size + GLYPH_GAP }
}

export function wordDepth(word: string): DepthMap {
  const z = new Float32Array(WIDTH * HEIGHT)
  const { x0, y0, pitch } = wordLayout(word)
  ;[...word].forEach((ch, k) => {
    const glyph = GLYPHS[ch]
    if (!glyph) throw new Error(`no glyph for ${ch}`)
    for (let r = 0; r < GRID; r++) {
      for (let c = 0; c < GRID; c++) {
        if (!glyph[r][c]) continue
        const x = x0 + k * pitch + c * CELL
        // Fills one cell's columns in one row of the flat array. Nothing clips the run, so a word
        // too wide would spill into neighbouring rows.
        for (let y = y0 + r * CELL; y < y0 + (r + 1) * CELL; y++) z.fill(RAISED, y * WIDTH + x, y * WIDTH + x + CELL)
      }
    }
  })
  return { width: WIDTH, height: HEIGHT, z }
}

/**
 * The twelve shapes use seeds 5100 to 5243 and the words start at 5300, so no two entries share a
 * seed.
 */
export const STEREOS: StereoEntry[] = [
  ...SHAPES.map((depth, i) => ({ list: 'putong' as const, n: i + 1, seed: 5100 + i * 13, depth })),
  ...WORDS.map((word, i) => ({
    list: 'ceshi' as const,
    n: i + 1,
    word,
    seed: 5300 + i * 13,
    depth: () => wordDepth(word),
  })),
]

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    // The remainder brings hues past 360 back into range. A slightly negative hue works too: for
    // -12 red gets k = -0.4, which the clamp treats just like 11.6.
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}

/** Five soft shades around one hue, so the dots look calm and still differ from one another. */
export function stereoPalette(entry: StereoEntry): [number, number, number][] {
  // Seed 5100 gives hue 300, so its five shades alternate between 288 and 324 while getting
  // lighter.
  const hue = (entry.seed * 47) % 360
  return [0.3, 0.45, 0.6, 0.72, 0.85].map((l, i) => hslToRgb(hue + (i % 2 ? 24 : -12), 0.42, l))
}

export function renderStereo(entry: StereoEntry): Buffer {
  const rand = mulberry32(entry.seed)
  const palette = stereoPalette(entry)
  // free pixels take their colour from a field of 2 × 2 dots
  const bw = WIDTH / 2
  const dots = new Uint8Array(bw * (HEIGHT / 2))
  for (let i = 0; i < dots.length; i++) dots[i] = Math.floor(rand() * palette.length)
  const indices = stereogram(entry.depth(), (x, y) => dots[(y >> 1) * bw + (x >> 1)])
  const canvas = createCanvas(WIDTH, HEIGHT)
  const ctx = canvas.getContext('2d')
  const img = ctx.createImageData(WIDTH, HEIGHT)
  for (let i = 0; i < indices.length; i++) {
    const [r, g, b] = palette[indices[i]]
    img.data[i * 4] = r
    img.data[i * 4 + 1] = g
    img.data[i * 4 + 2] = b
    img.data[i * 4 + 3] = 255
  }
  ctx.putImageData(img, 0, 0)
  return canvas.toBuffer('image/png')
}

export const stereoPath = (e: { list: string; n: number }) => `image/sanwei/${e.list}/${e.n}.png`

export function mapDocument(entries: StereoEntry[]) {
  const url = (e: StereoEntry) => `{{origin}}/libraries/${stereoPath(e)}`
  const common = entries.filter((e) => e.list === 'putong')
  // Both filters keep the entry order, so answer k belongs to test address k.
  const test = entries.filter((e) => e.list === 'ceshi')
  return {
    普通类型: { 地址: common.map(url) },
    测试类型: { 地址: test.map(url), 答案: test.map((e) => e.word!) },
  }
}

export const generator: Generator = {
  name: 'stereo',
  version: 1,
  outputs: () => [...STEREOS.map(stereoPath), 'documents/e_map.json'],
  async run(ctx) {
    for (const entry of STEREOS) {
      const file = join(ctx.libraryDir, stereoPath(entry))
      await mkdir(dirname(file), { recursive: true })
      await writeFile(file, renderStereo(entry))
    }
    await writeFile(join(ctx.documentsDir, 'e_map.json'), `${JSON.stringify(mapDocument(STEREOS), null, 2)}\n`)
    ctx.log(`stereo: ${STEREOS.length} stereograms`)
  },
}
