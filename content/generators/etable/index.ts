import { join } from 'node:path'
import { createImage, type RgbaImage, savePng } from '../lib/png'
import type { Generator } from '../types'

/** Cells of the 5 × 5 grid; each is 100 px so the picture is 500 × 500. */
export const GRID = 5
export const CELL = 100

/** The E opening to the right: the spine in column 0 and three bars of five cells in rows 0, 2 and 4. */
export function openingRight(): boolean[][] {
  return Array.from({ length: GRID }, (_, row) => Array.from({ length: GRID }, (_, col) => col === 0 || row % 2 === 0))
}

/** A quarter turn clockwise of a square grid. */
export function turnClockwise(grid: boolean[][]): boolean[][] {
  const n = grid.length
  return Array.from({ length: n }, (_, row) => Array.from({ length: n }, (_, col) => grid[n - 1 - col][row]))
}

/** The grid of the E that opens towards `direction` (1 up, 2 down, 3 left, 4 right). */
export function gridFor(direction: number): boolean[][] {
  const right = openingRight()
  const turns: Record<number, number> = { 4: 0, 2: 1, 3: 2, 1: 3 }
  let grid = right
  for (let i = 0; i < turns[direction]; i++) grid = turnClockwise(grid)
  return grid
}

function render(grid: boolean[][]): RgbaImage {
  const size = GRID * CELL
  const image = createImage(size, size, [255, 255, 255, 255])
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!grid[Math.floor(y / CELL)][Math.floor(x / CELL)]) continue
      image.data.set([0, 0, 0, 255], (y * size + x) * 4)
    }
  }
  return image
}

export const generator: Generator = {
  name: 'etable',
  version: 1,
  outputs: () => [1, 2, 3, 4].map((n) => `image/etable/${n}.png`),
  async run(ctx) {
    for (const n of [1, 2, 3, 4]) await savePng(join(ctx.libraryDir, 'image', 'etable', `${n}.png`), render(gridFor(n)))
  },
}
