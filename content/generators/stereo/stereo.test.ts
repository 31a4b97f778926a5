/*
 * Checks the stereograms from two sides: the linking algorithm on small maps made here, and the
 * built PNG files, which are decoded back into separations and compared with the depth maps they
 * came from. The root beforeAll runs the build first, as the later tests read its files from disk.
 * Separations become masks of raised pixels on a sparse grid, and the overlap of two masks tells
 * whether the intended shape or word, and not another word, can be seen.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from '../build'
import { documentsDir, libraryDir } from '../paths'
import { decodeSeparations } from './decode'
import { GLYPHS, WORDS } from './glyphs'
import { HEIGHT, RAISED, STEREOS, stereoPath, WIDTH, wordDepth } from './index'
import { separation, stereogram } from './sirds'

const FAR = separation(0)
/**
 * This is 85 at depth 0.8, against 100 for the far plane: a nearer point has a smaller separation.
 */
const NEAR = separation(RAISED)
// the outermost half separation of each side has no partner to pair with
const MARGIN = Math.ceil(FAR / 2) + 10

let doc: Record<string, Record<string, string[]>>

beforeAll(async () => {
  await build({ only: ['stereo'], quiet: true })
  doc = JSON.parse(readFileSync(join(documentsDir, 'e_map.json'), 'utf8'))
})

describe('stereogram algorithm', () => {
  const W = 400
  const H = 4
  function freePixelsPerRow(z: Float32Array): number {
    let free = 0
    stereogram({ width: W, height: H, z }, () => {
      free++
      return 0
    })
    return free / H
  }

  it('links every pixel of a flat far plane to the one a far separation away', () => {
    const z = new Float32Array(W * H)
    let next = 0
    // A row has 100 free pixels, fewer than the 250 values, so two equal colours in a row mean a
    // link. The values also fit the byte array.
    const out = stereogram({ width: W, height: H, z }, () => next++ % 250)
    for (let y = 0; y < H; y++) {
      for (let x = 0; x + FAR < W; x++) expect(out[y * W + x]).toBe(out[y * W + x + FAR])
    }
    expect(freePixelsPerRow(z)).toBe(FAR)
  })

  it('leaves free the pixels beside a raised box that only one eye can see', () => {
    const z = new Float32Array(W * H)
    for (let y = 0; y < H; y++) z.fill(RAISED, y * W + 150, y * W + 250)
    expect(freePixelsPerRow(z)).toBeGreaterThan(FAR + 10)
  })
})

describe('word glyphs', () => {
  it('has a glyph for every character of every word, and no two glyphs alike', () => {
    for (const word of WORDS) {
      expect([...word]).toHaveLength(2)
      for (const ch of word) expect(GLYPHS[ch]).toBeDefined()
    }
    const shapes = Object.values(GLYPHS).map((g) => g.map((r) => r.map((c) => (c ? '#' : '.')).join('')).join('/'))
    expect(new Set(shapes).size).toBe(shapes.length)
  })

  it('puts the whole word where both eyes see it', () => {
    for (const word of WORDS) {
      const { z } = wordDepth(word)
      let outside = 0
      for (let y = 0; y < HEIGHT; y++) {
        // Depths are not negative, so a sum of 0 means every pixel of both side strips is on the
        // far plane.
        for (let x = 0; x < MARGIN; x++) outside += z[y * WIDTH + x] + z[y * WIDTH + WIDTH - 1 - x]
      }
      expect(outside).toBe(0)
    }
  })
})

/** Pixels on the decoded grid that stand out from the far plane. */
function raisedMask(separations: ArrayLike<number>): Uint8Array {
  const mask = new Uint8Array(WIDTH * HEIGHT)
  for (let y = 4; y < HEIGHT - 4; y += 2) {
    // Only even rows and columns are read, matching the decoder's step of 2: skipped pixels hold 0
    // there and would pass as raised. A separation of 97 or less counts, so an error of one or two
    // on the far plane is ignored.
    for (let x = MARGIN; x < WIDTH - MARGIN; x += 2) mask[y * WIDTH + x] = separations[y * WIDTH + x] <= FAR - 3 ? 1 : 0
  }
  return mask
}

/**
 * Divides the shared pixels by those in either mask: 80 shared out of 100 give 0.8. Two empty
 * masks give NaN, which fails the comparisons below.
 */
function overlap(a: Uint8Array, b: Uint8Array): number {
  let both = 0
  let either = 0
  for (let i = 0; i < a.length; i++) {
    both += a[i] & b[i]
    either += a[i] | b[i]
  }
  return both / either
}

const separationsOf = (z: Float32Array) => Array.from(z, separation)

let wordMasks: Uint8Array[] | undefined
/**
 * Built on first use and kept, since every word test compares against all of them.
 */
const masksOfWords = () => {
  wordMasks ??= WORDS.map((w) => raisedMask(separationsOf(wordDepth(w).z)))
  return wordMasks
}

describe.each(STEREOS.map((e) => [`${e.list} ${e.n}${e.word ? ` ${e.word}` : ''}`, e] as const))(
  'stereogram %s',
  (_, entry) => {
    let decoded: Int16Array
    let truth: number[]
    beforeAll(() => {
      const png = PNG.sync.read(readFileSync(join(libraryDir, stereoPath(entry))))
      expect([png.width, png.height]).toEqual([WIDTH, HEIGHT])
      // Searches 81 to 104, four beyond NEAR and FAR on each side, so a wrong match outside the
      // expected range can show up.
      decoded = decodeSeparations(png, NEAR - 4, FAR + 4, 2)
      truth = separationsOf(entry.depth().z)
    })

    it('gives back the separation of its depth map within one pixel almost everywhere', () => {
      let right = 0
      let total = 0
      for (let y = 4; y < HEIGHT - 4; y += 2) {
        for (let x = MARGIN; x < WIDTH - MARGIN; x += 2) {
          const i = y * WIDTH + x
          total++
          if (Math.abs(decoded[i] - truth[i]) <= 1) right++
        }
      }
      expect(right / total).toBeGreaterThanOrEqual(0.95)
    })

    if (entry.word) {
      it('shows its own word, and no other word of the list as well', () => {
        const seen = raisedMask(decoded)
        const scores = masksOfWords().map((mask) => overlap(seen, mask))
        const own = scores[WORDS.indexOf(entry.word!)]
        expect(own).toBeGreaterThan(0.7)
        // With an own overlap of 0.8, each other word must stay below 0.65.
        expect(Math.max(...scores.filter((_, k) => WORDS[k] !== entry.word))).toBeLessThan(own - 0.15)
      })
    } else {
      it('shows its shape', () => {
        expect(overlap(raisedMask(decoded), raisedMask(truth))).toBeGreaterThan(0.85)
      })
    }
  },
)

describe('e_map document', () => {
  it('lists the common and the test pictures, with one answer per test picture', () => {
    const common = doc.普通类型.地址
    const test = doc.测试类型.地址
    const answers = doc.测试类型.答案
    expect(common.length).toBeGreaterThanOrEqual(10)
    expect(test.length).toBeGreaterThanOrEqual(10)
    // Comparing whole lists also fixes the order, so each answer stays beside its picture.
    expect(answers).toEqual(STEREOS.filter((e) => e.list === 'ceshi').map((e) => e.word))
    for (const url of [...common, ...test]) {
      expect(url.startsWith('{{origin}}/libraries/image/sanwei/')).toBe(true)
      expect(existsSync(join(libraryDir, url.replace('{{origin}}/libraries/', '')))).toBe(true)
    }
    test.forEach((url, k) => {
      expect(url).toBe(`{{origin}}/libraries/image/sanwei/ceshi/${k + 1}.png`)
    })
  })
})
