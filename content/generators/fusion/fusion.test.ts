import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from '../build'
import { libraryDir } from '../paths'
import { type Box, COUNT, fusionLayout, fusionPath, HALF, HEIGHT, WIDTH } from './index'

const pictures: PNG[] = []

beforeAll(async () => {
  await build({ only: ['fusion'], quiet: true })
  for (let n = 1; n <= COUNT; n++) pictures.push(PNG.sync.read(readFileSync(join(libraryDir, fusionPath(n)))))
})

function diff(png: PNG, x: number, y: number, shift: number): number {
  const a = (y * png.width + x) * 4
  const b = a + shift * 4
  return (
    Math.abs(png.data[a] - png.data[b]) +
    Math.abs(png.data[a + 1] - png.data[b + 1]) +
    Math.abs(png.data[a + 2] - png.data[b + 2])
  )
}

const inside = (box: Box, x: number, y: number) => x >= box.x0 && x < box.x1 && y >= box.y0 && y < box.y1

/** Horizontal shift that lays the left half best onto the right one, found from the pixels alone. */
function bestShift(png: PNG, cx: number, cy: number): number {
  let best = -1
  let bestCost = Number.POSITIVE_INFINITY
  for (let s = HALF; s <= WIDTH - HALF; s++) {
    let cost = 0
    let count = 0
    for (let y = cy - HALF / 2; y < cy + HALF / 2; y += 3) {
      for (let x = cx - HALF / 2; x < cx + HALF / 2 && x + s < WIDTH; x += 3) {
        cost += diff(png, x, y, s)
        count++
      }
    }
    cost /= count
    if (cost < bestCost) {
      bestCost = cost
      best = s
    }
  }
  return best
}

describe.each(Array.from({ length: COUNT }, (_, i) => i + 1))('fusion picture %i', (n) => {
  const layout = fusionLayout(n)

  it('is a tall picture holding both halves whole', () => {
    const png = pictures[n - 1]
    expect([png.width, png.height]).toEqual([WIDTH, HEIGHT])
    expect(layout.leftCentre[0] - HALF / 2).toBeGreaterThanOrEqual(0)
    expect(layout.rightCentre[0] + HALF / 2).toBeLessThanOrEqual(WIDTH)
    expect(layout.separation).toBeGreaterThan(HALF)
  })

  it('has halves that match pixel for pixel at its separation, except the control marks', () => {
    const png = pictures[n - 1]
    const [lx, ly] = layout.leftCentre
    expect(bestShift(png, lx, ly)).toBe(layout.separation)
    let stray = 0
    let leftOnly = 0
    let rightOnly = 0
    for (let y = ly - HALF / 2; y < ly + HALF / 2; y++) {
      for (let x = lx - HALF / 2; x < lx + HALF / 2; x++) {
        const d = diff(png, x, y, layout.separation)
        if (d === 0) continue
        if (inside(layout.leftMark, x, y)) leftOnly++
        else if (inside(layout.rightMark, x + layout.separation, y)) rightOnly++
        else stray++
      }
    }
    expect(stray).toBe(0)
    // each mark is a visible blob, carried by its own half only
    expect(leftOnly).toBeGreaterThan(150)
    expect(rightOnly).toBeGreaterThan(100)
  })
})

describe('fusion series', () => {
  it('grows the separation from easy to hard', () => {
    const seps = Array.from({ length: COUNT }, (_, i) => fusionLayout(i + 1).separation)
    for (let i = 1; i < COUNT; i++) expect(seps[i]).toBeGreaterThan(seps[i - 1])
    expect(seps[0]).toBeLessThanOrEqual(210)
    expect(seps[COUNT - 1]).toBeGreaterThanOrEqual(400)
  })

  it('gives neighbouring pictures different drawings', () => {
    for (let n = 1; n < COUNT; n++) {
      const a = pictures[n - 1]
      const b = pictures[n]
      const [ax, ay] = fusionLayout(n).leftCentre
      const [bx, by] = fusionLayout(n + 1).leftCentre
      let differing = 0
      for (let dy = -40; dy < 40; dy++) {
        for (let dx = -40; dx < 40; dx++) {
          const i = ((ay + dy) * WIDTH + ax + dx) * 4
          const j = ((by + dy) * WIDTH + bx + dx) * 4
          if (Math.abs(a.data[i] - b.data[j]) + Math.abs(a.data[i + 1] - b.data[j + 1]) > 30) differing++
        }
      }
      expect(differing).toBeGreaterThan(300)
    }
  })
})
