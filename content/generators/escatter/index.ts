import { join } from 'node:path'
import { savePng } from '../lib/png'
import type { Generator } from '../types'
import { textStrokes } from './digits'
import { type Coverage, createCoverage, strokePolylines, toRgba } from './raster'

export const layout = {
  size: 1000,
  centre: 500,
  innerRadius: 50,
  outerRadius: 380,
  lineWidth: 8,
  dotRadius: 6,
  labelRadius: 442,
  digitHeight: 44,
  digitGap: 7,
  digitStroke: 5.5,
}

/** Line n (1 to 24) points n × 15° clockwise from straight up, so lines n and n + 12 form one diameter. */
export function lineAngle(n: number): number {
  return (n * 15) % 360
}

export function labelText(n: number): string {
  return String(n).padStart(2, '0')
}

function polar(radius: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180
  return [layout.centre + radius * Math.sin(a), layout.centre - radius * Math.cos(a)]
}

export function labelCentre(n: number): [number, number] {
  return polar(layout.labelRadius, lineAngle(n))
}

export function drawLabel(target: Coverage, n: number, [cx, cy]: [number, number]): void {
  strokePolylines(target, textStrokes(labelText(n), cx, cy, layout.digitHeight, layout.digitGap), layout.digitStroke)
}

export function drawChart(): Coverage {
  const chart = createCoverage(layout.size, layout.size)
  strokePolylines(chart, [[[layout.centre, layout.centre]]], layout.dotRadius * 2)
  for (let n = 1; n <= 24; n++) {
    const deg = lineAngle(n)
    strokePolylines(chart, [[polar(layout.innerRadius, deg), polar(layout.outerRadius, deg)]], layout.lineWidth)
    drawLabel(chart, n, labelCentre(n))
  }
  return chart
}

export const generator: Generator = {
  name: 'escatter',
  version: 1,
  outputs: () => ['image/escatter/scatter.png'],
  async run(ctx) {
    const chart = drawChart()
    await savePng(join(ctx.libraryDir, 'image', 'escatter', 'scatter.png'), {
      width: chart.width,
      height: chart.height,
      data: toRgba(chart),
    })
  },
}
