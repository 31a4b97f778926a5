import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from '../build'
import { darknessAt, loadPng, type RgbaImage } from '../lib/png'
import { libraryDir } from '../paths'
import { textStrokes } from './digits'
import { drawLabel, labelCentre, layout } from './index'
import { createCoverage, strokePolylines } from './raster'

let chart: RgbaImage
const lines = Array.from({ length: 24 }, (_, i) => i + 1)

interface LineMeasure {
  ink: number
  angle: number
  nearest: number
  farthest: number
}

/** Ink of each line: the pixels of the ring between the centre dot and the labels, split into 15° sectors. */
function measureLines(image: RgbaImage): Map<number, LineMeasure> {
  const acc = new Map(lines.map((n) => [n, { ink: 0, sx: 0, sy: 0, nearest: Infinity, farthest: 0 }]))
  const { centre, innerRadius, outerRadius, lineWidth } = layout
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const dx = x + 0.5 - centre
      const dy = centre - (y + 0.5)
      const r = Math.hypot(dx, dy)
      if (r < innerRadius - lineWidth || r > outerRadius + lineWidth) continue
      const ink = darknessAt(image, x, y)
      if (ink === 0) continue
      const deg = ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360
      const n = Math.round(deg / 15) % 24 || 24
      const a = acc.get(n)!
      a.ink += ink
      a.sx += ink * dx
      a.sy += ink * dy
      if (ink > 0.5) {
        a.nearest = Math.min(a.nearest, r)
        a.farthest = Math.max(a.farthest, r)
      }
    }
  }
  return new Map(
    [...acc].map(([n, a]) => [
      n,
      {
        ink: a.ink,
        angle: ((Math.atan2(a.sx, a.sy) * 180) / Math.PI + 360) % 360,
        nearest: a.nearest,
        farthest: a.farthest,
      },
    ]),
  )
}

function angleGap(a: number, b: number): number {
  const d = Math.abs(a - b) % 360
  return Math.min(d, 360 - d)
}

/** Darkness of a window of the chart around (cx, cy), or of a label drawn alone there. */
function window(source: (x: number, y: number) => number, [cx, cy]: [number, number]): number[] {
  const out: number[] = []
  for (let y = Math.round(cy) - 32; y < Math.round(cy) + 32; y++)
    for (let x = Math.round(cx) - 40; x < Math.round(cx) + 40; x++) out.push(source(x, y))
  return out
}

function labelAlone(n: number, at: [number, number]): number[] {
  const c = createCoverage(layout.size, layout.size)
  drawLabel(c, n, at)
  return window((x, y) => c.ink[y * c.width + x], at)
}

let measured: Map<number, LineMeasure>

beforeAll(async () => {
  await build({ only: ['escatter'], quiet: true })
  chart = await loadPng(join(libraryDir, 'image', 'escatter', 'scatter.png'))
  measured = measureLines(chart)
})

describe('astigmatism chart', () => {
  it('is an opaque square large enough for a sharp 750-unit chart area', () => {
    expect(chart.width).toBe(chart.height)
    expect(chart.width).toBeGreaterThanOrEqual(1000)
    for (let i = 3; i < chart.data.length; i += 4) if (chart.data[i] !== 255) throw new Error('transparent pixel')
  })

  it('has 24 lines whose ink lies within 2 % of the mean, oblique and upright alike', () => {
    const inks = lines.map((n) => measured.get(n)!.ink)
    const mean = inks.reduce((a, b) => a + b) / inks.length
    for (const ink of inks) expect(Math.abs(ink / mean - 1)).toBeLessThan(0.02)
    const { lineWidth: w, innerRadius, outerRadius } = layout
    expect(mean / (w * (outerRadius - innerRadius) + (Math.PI * w * w) / 4)).toBeCloseTo(1, 2)
  })

  it('draws every line over the same span of radii', () => {
    for (const n of lines) {
      const m = measured.get(n)!
      expect(Math.abs(m.nearest - (layout.innerRadius - layout.lineWidth / 2))).toBeLessThan(1.5)
      expect(Math.abs(m.farthest - (layout.outerRadius + layout.lineWidth / 2))).toBeLessThan(1.5)
    }
  })

  it.each(lines.slice(0, 12).map((n) => [n, n + 12]))('lines %i and %i are the two halves of one diameter', (n, m) => {
    const a = measured.get(n)!.angle
    expect(angleGap(a, measured.get(m)!.angle)).toBeCloseTo(180, 1)
    expect(angleGap(a, n * 15)).toBeLessThan(0.1)
  })

  it('labels each line with its own number, out along the line', () => {
    const inChart = (x: number, y: number) => darknessAt(chart, x, y)
    for (const n of lines) {
      const at = labelCentre(n)
      const [dx, dy] = [at[0] - layout.centre, layout.centre - at[1]]
      expect(angleGap((Math.atan2(dx, dy) * 180) / Math.PI, measured.get(n)!.angle)).toBeLessThan(0.5)
      const seen = window(inChart, at)
      const expected = labelAlone(n, at)
      expect(expected.reduce((sum, v, i) => sum + Math.abs(v - seen[i]), 0)).toBeLessThan(1)
    }
  })

  it('draws the ten digits so that no two look alike', () => {
    const c = createCoverage(200, 200)
    const rendered = '0123456789'.split('').map((d) => {
      c.ink.fill(0)
      strokePolylines(c, textStrokes(d, 100, 100, layout.digitHeight, 0), layout.digitStroke)
      return Array.from(c.ink)
    })
    for (let a = 0; a < 10; a++)
      for (let b = a + 1; b < 10; b++)
        expect(rendered[a].reduce((sum, v, i) => sum + Math.abs(v - rendered[b][i]), 0)).toBeGreaterThan(60)
  })
})
