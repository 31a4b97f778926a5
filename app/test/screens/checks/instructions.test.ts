import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ScreenFactory, ScreenLogic } from '../../../src/platform/ports'
import { createAstigmatism, optionArray } from '../../../src/screens/checks/astigmatism/astigmatism'
import { createColourCheck } from '../../../src/screens/checks/colour/colour'
import { createEChart, DIRECTIONS } from '../../../src/screens/checks/e-chart/e-chart'
import { CHECK_INSTRUCTIONS } from '../../../src/screens/checks/instructions'
import { SCREEN_SCALE_KEY } from '../../../src/screens/checks/scale'
import { openWithMenu, SMALL_PHONE, startServer, storedDocument } from '../../helpers'

let srv: Awaited<ReturnType<typeof startServer>>
let plateOptions: string[]

beforeAll(async () => {
  srv = await startServer()
  const doc = await storedDocument<Record<'red' | 'green', { options: string[][] }>>(srv, 'e_color')
  plateOptions = [...doc.red.options, ...doc.green.options].flat()
})
afterAll(() => srv.close())

type CheckScreen = ScreenLogic & { state: { imgURL: string }; tapPopup(item: { title: string; icon: string }): unknown }

const cases: Array<{ name: string; factory: ScreenFactory<CheckScreen>; text: string; answers: () => string[] }> = [
  { name: 'E chart', factory: createEChart, text: CHECK_INSTRUCTIONS.eChart, answers: () => Object.keys(DIRECTIONS) },
  { name: 'colour test', factory: createColourCheck, text: CHECK_INSTRUCTIONS.colour, answers: () => plateOptions },
  {
    name: 'astigmatism chart',
    factory: createAstigmatism,
    text: CHECK_INSTRUCTIONS.astigmatism,
    answers: () => [...optionArray],
  },
]

describe('说明 on the eye checks', () => {
  it.each(cases)('$name: shows its instruction in a dialog that only closes, and changes nothing else', async (c) => {
    const t = await openWithMenu(c.factory, {
      window: SMALL_PHONE,
      server: srv.target,
      storage: { [SCREEN_SCALE_KEY]: { pxPerMm: 6, windowWidth: SMALL_PHONE.width } },
    })
    await t.settle()
    const before = JSON.stringify(t.state)
    await t.menu('说明')
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: '检测说明', content: c.text, showCancel: false, confirmText: '知道了' },
    ])
    expect(JSON.stringify(t.state)).toBe(before)
    expect(t.ui.sheets).toEqual([])
    expect(t.nav).toEqual([])
  })

  it.each(cases)('$name: says where to sit and how much light, and names only answers the screen offers', (c) => {
    expect(c.text).toMatch(/[0-9]+(米|厘米)/)
    expect(c.text).toMatch(/光/)
    const named = [...c.text.matchAll(/“([^”]+)”/g)].map((m) => m[1])
    expect(named.length).toBeGreaterThan(0)
    for (const answer of named) expect(c.answers()).toContain(answer)
  })
})
