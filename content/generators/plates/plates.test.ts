import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from '../build'
import { documentsDir, libraryDir } from '../paths'
import { deltaE2000, LMS_TO_RGB, linearToRgb, mul, rgbToLab, rgbToLinear, simulate, type Vec3 } from './colour'
import { PLATES, platePath, UNCLEAR } from './index'
import { GROUND, HIDDEN, LEVELS, planPlate, SHOWN } from './plate'

interface ColorGroup {
  url: string[]
  options: string[][]
  key_index: number[]
}

let doc: { red: ColorGroup; green: ColorGroup }

beforeAll(async () => {
  await build({ only: ['plates'], quiet: true })
  doc = JSON.parse(readFileSync(join(documentsDir, 'e_color.json'), 'utf8'))
})

describe('colour maths', () => {
  // Sharma, Wu & Dalal (2005) test data
  it.each([
    [[50, 2.6772, -79.7751], [50, 0, -82.7485], 2.0425],
    [[50, -1.3802, -84.2814], [50, 0, -82.7485], 1.0],
    [[50, 2.5, 0], [73, 25, -18], 27.1492],
    [[2.0776, 0.0795, -1.135], [0.9033, -0.0636, -0.5514], 0.9082],
    [[60.2574, -34.0099, 36.2677], [60.4626, -34.1751, 39.4387], 1.2644],
    [[50, 0, 0], [50, -1, 2], 2.3669],
  ] as [Vec3, Vec3, number][])('CIEDE2000 of %j and %j is %f', (a, b, expected) => {
    expect(deltaE2000(a, b)).toBeCloseTo(expected, 3)
    expect(deltaE2000(b, a)).toBeCloseTo(expected, 3)
  })

  it.each(['protan', 'deutan'] as const)('%s simulation keeps white, black, blue and yellow', (kind) => {
    for (const c of [
      [255, 255, 255],
      [0, 0, 0],
      [0, 0, 255],
      [255, 255, 0],
    ] as Vec3[]) {
      simulate(c, kind).forEach((v, i) => {
        expect(v).toBeCloseTo(c[i], 0)
      })
    }
  })

  it.each([
    ['protan', [1, 0, 0], 'deutan'],
    ['deutan', [0, 1, 0], 'protan'],
  ] as const)('%s simulation merges colours that differ only in the missing cone', (kind, cone, other) => {
    const base = rgbToLinear([120, 140, 100])
    const dir = mul(LMS_TO_RGB, cone as unknown as Vec3)
    const len = Math.hypot(...dir)
    const shifted = linearToRgb(base.map((v, i) => v + (0.06 * dir[i]) / len) as Vec3)
    const a = linearToRgb(base)
    expect(deltaE2000(rgbToLab(a), rgbToLab(shifted))).toBeGreaterThan(5)
    expect(deltaE2000(rgbToLab(simulate(a, kind)), rgbToLab(simulate(shifted, kind)))).toBeLessThan(1)
    // the other dichromacy keeps part of the difference: the two simulations are not the same
    expect(deltaE2000(rgbToLab(simulate(a, other)), rgbToLab(simulate(shifted, other)))).toBeGreaterThan(1)
  })
})

function readPng(file: string): PNG {
  return PNG.sync.read(readFileSync(file))
}

function mean(xs: number[]): number {
  return xs.reduce((s, x) => s + x, 0) / xs.length
}

function std(xs: number[]): number {
  const m = mean(xs)
  return Math.sqrt(mean(xs.map((x) => (x - m) ** 2)))
}

describe.each(PLATES.map((p) => [`${p.group} ${p.n} (${p.number})`, p] as const))('plate %s', (_, plate) => {
  // colours are read from the picture at the planned dot centres, so a stale or mis-drawn picture fails here
  function measure() {
    const png = readPng(join(libraryDir, platePath(plate)))
    const plan = planPlate(plate)
    const seen: Vec3[][][] = [[], [], []].map(() => LEVELS.map(() => [] as Vec3[]))
    const lightness: Record<number, number[]> = { [GROUND]: [], [HIDDEN]: [], [SHOWN]: [] }
    const seenByDichromat: Record<number, number[]> = { [GROUND]: [], [HIDDEN]: [], [SHOWN]: [] }
    let mismatched = 0
    for (const dot of plan.dots) {
      const i = (Math.round(dot.y) * png.width + Math.round(dot.x)) * 4
      const rgb: Vec3 = [png.data[i], png.data[i + 1], png.data[i + 2]]
      if (rgb.some((v, k) => v !== plan.colours[dot.cls][dot.level][k])) mismatched++
      seen[dot.cls][dot.level].push(rgb)
      lightness[dot.cls].push(rgbToLab(rgb)[0])
      seenByDichromat[dot.cls].push(rgbToLab(simulate(rgb, plate.kind))[0])
    }
    return { plan, seen, lightness, seenByDichromat, mismatched }
  }
  let r: ReturnType<typeof measure>
  beforeAll(() => {
    r = measure()
  })

  it('shows at every dot centre the colour of its dot', () => {
    const { mismatched, plan } = r
    expect(plan.dots.length).toBeGreaterThan(700)
    expect(mismatched).toBe(0)
  })

  it('separates figure from ground for normal vision and not for the targeted dichromat', () => {
    const { seen } = r
    for (let level = 0; level < LEVELS.length; level++) {
      const ground = seen[GROUND][level][0]
      const figure = seen[HIDDEN][level][0]
      expect(ground && figure).toBeTruthy()
      expect(deltaE2000(rgbToLab(figure), rgbToLab(ground))).toBeGreaterThanOrEqual(8)
      expect(
        deltaE2000(rgbToLab(simulate(figure, plate.kind)), rgbToLab(simulate(ground, plate.kind))),
      ).toBeLessThanOrEqual(2)
      const shown = seen[SHOWN][level][0]
      if (plate.hidden.length < plate.number.length) {
        expect(
          deltaE2000(rgbToLab(simulate(shown, plate.kind)), rgbToLab(simulate(ground, plate.kind))),
        ).toBeGreaterThanOrEqual(8)
      } else {
        expect(seen[SHOWN][level]).toHaveLength(0)
      }
    }
  })

  it('spreads dot lightness so that lightness cannot give the figure away', () => {
    const { lightness, seenByDichromat } = r
    const all = [...lightness[GROUND], ...lightness[HIDDEN], ...lightness[SHOWN]]
    expect(std(all)).toBeGreaterThanOrEqual(5)
    expect(lightness[HIDDEN].length).toBeGreaterThan(40)
    // to the dichromat the hidden figure has the ground's lightness, dot for dot on average
    expect(Math.abs(mean(seenByDichromat[HIDDEN]) - mean(seenByDichromat[GROUND]))).toBeLessThan(0.5)
    expect(std(seenByDichromat[HIDDEN])).toBeGreaterThanOrEqual(5)
  })
})

describe('e_color document', () => {
  it.each([
    ['red', 12],
    ['green', 10],
  ] as const)('lists the %s plates with parallel options and keys', (group, least) => {
    const g = doc[group]
    expect(g.url.length).toBeGreaterThanOrEqual(least)
    expect(g.options).toHaveLength(g.url.length)
    expect(g.key_index).toHaveLength(g.url.length)
    g.url.forEach((url, k) => {
      expect(url).toBe(`{{origin}}/libraries/image/ecolor/${group}/${k + 1}.png`)
      expect(existsSync(join(libraryDir, url.replace('{{origin}}/libraries/', '')))).toBe(true)
    })
  })

  it.each(PLATES.map((p) => [p.group, p.n, p] as const))('%s plate %i: key names its number', (group, n, plate) => {
    const options = doc[group].options[n - 1]
    const key = doc[group].key_index[n - 1]
    expect(Number.isInteger(key) && key >= 0 && key < options.length).toBe(true)
    expect(options[key]).toBe(plate.number)
    expect(new Set(options).size).toBe(options.length)
    expect(options).toContain(UNCLEAR)
    expect(options).toContain(plate.dichromatReads)
    expect(plate.dichromatReads).not.toBe(plate.number)
  })

  it('spreads the right answer over the option positions', () => {
    const keys = [...doc.red.key_index, ...doc.green.key_index]
    expect(new Set(keys).size).toBeGreaterThanOrEqual(3)
  })
})
