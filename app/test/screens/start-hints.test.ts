import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PopItem } from '../../src/components/exercise/frame'
import { ROUTE } from '../../src/navigation/screenList'
import type { ScreenFactory, ScreenLogic } from '../../src/platform/ports'
import { DEFAULT_REGISTERED } from '../../src/platform/testing'
import { createDictation } from '../../src/screens/attention/dictation/dictation'
import { createFindCharacter } from '../../src/screens/attention/find-character/find-character'
import { createNumberFlash } from '../../src/screens/attention/number-flash/number-flash'
import { createSchulteLetters } from '../../src/screens/attention/schulte-letters/schulte-letters'
import { createSchulteNumbers } from '../../src/screens/attention/schulte-numbers/schulte-numbers'
import { createAstigmatism } from '../../src/screens/checks/astigmatism/astigmatism'
import { createColourCheck } from '../../src/screens/checks/colour/colour'
import { createEChart } from '../../src/screens/checks/e-chart/e-chart'
import { SCREEN_SCALE_KEY } from '../../src/screens/checks/scale'
import { createEyeMoistening } from '../../src/screens/enhance/eye-moistening/eye-moistening'
import { createEyesShut } from '../../src/screens/enhance/eyes-shut/eyes-shut'
import { createFocusCapture } from '../../src/screens/enhance/focus-capture/focus-capture'
import { createFrameGazing } from '../../src/screens/enhance/frame-gazing/frame-gazing'
import { createFusion } from '../../src/screens/enhance/fusion/fusion'
import { createMandala } from '../../src/screens/enhance/mandala/mandala'
import { createStereo } from '../../src/screens/enhance/stereo/stereo'
import { createSunbathing } from '../../src/screens/enhance/sunbathing/sunbathing'
import { createCircle } from '../../src/screens/exercises/circle/circle'
import { createCross } from '../../src/screens/exercises/cross/cross'
import { createFigureEight } from '../../src/screens/exercises/figure-eight/figure-eight'
import { createStar } from '../../src/screens/exercises/star/star'
import { createZigzagHorizontal } from '../../src/screens/exercises/zigzag-horizontal/zigzag-horizontal'
import { createZigzagVertical } from '../../src/screens/exercises/zigzag-vertical/zigzag-vertical'
import { createFables, createFairyTales, createInspiring } from '../../src/screens/reading/reading'
import { createExpandHorizontal } from '../../src/screens/span/expand-horizontal/expand-horizontal'
import { createExpandOverall } from '../../src/screens/span/expand-overall/expand-overall'
import { createRing } from '../../src/screens/span/ring/ring'
import { createSquare } from '../../src/screens/span/square/square'
import { openWithMenu, SMALL_PHONE, startServer } from '../helpers'

const SPEED = '点击右上角菜单，先选择速度，再点开始'
const LEVEL = '点击右上角菜单，先选择级别，再点开始'
const INTERVAL = '点击右上角菜单，先在“设置”中选择间隔时间，再点开始'
const READING = '点击右上角菜单，先选择文章并完成阅读设置，再点开始阅读'

/** A screen on the frame: its state, and its pop menu that the test taps. */
type MenuScreen<S> = ScreenLogic & { state: S; tapPopup(item: PopItem): unknown }

/** A menu tap: the item's title, then the answers to the sheets it opens. */
type Tap = [string, ...Array<number | null>]

interface HintCase {
  route: string
  factory: ScreenFactory<MenuScreen<{ navTitle: string; startHint: string }>>
  title: string
  hint: string
  /** What a user taps first, before any choice: refused or ignored as before, the hint stays. */
  early: Tap
  /** The choice, then what starts the first run. */
  first: Tap[]
}

const speedFirst: Pick<HintCase, 'hint' | 'early' | 'first'> = {
  hint: SPEED,
  early: ['开始'],
  first: [['速度', 1], ['开始']],
}
const levelFirst: Pick<HintCase, 'hint' | 'early' | 'first'> = {
  hint: LEVEL,
  early: ['开始'],
  first: [['级别', 0], ['开始']],
}
const readingFirst: Pick<HintCase, 'hint' | 'early' | 'first'> = {
  hint: READING,
  early: ['开始阅读'],
  first: [['文章选择', 0], ['阅读设置', 0, 0, 0], ['开始阅读']],
}

const cases: HintCase[] = [
  { route: ROUTE.zigzagHorizontal, factory: createZigzagHorizontal, title: '水平之字', ...speedFirst },
  { route: ROUTE.zigzagVertical, factory: createZigzagVertical, title: '垂直之字', ...speedFirst },
  { route: ROUTE.circle, factory: createCircle, title: '圆形运动', ...speedFirst },
  { route: ROUTE.figureEight, factory: createFigureEight, title: '倒8运动', ...speedFirst },
  { route: ROUTE.star, factory: createStar, title: '五角运动', ...speedFirst },
  { route: ROUTE.cross, factory: createCross, title: '十字运动', ...speedFirst },
  { route: ROUTE.spanRing, factory: createRing, title: '视辐圆环', ...speedFirst },
  { route: ROUTE.spanSquare, factory: createSquare, title: '视辐方框', ...speedFirst },
  { route: ROUTE.spanExpandHorizontal, factory: createExpandHorizontal, title: '水平扩大', ...speedFirst },
  { route: ROUTE.spanExpandOverall, factory: createExpandOverall, title: '整体扩大', ...speedFirst },
  { route: ROUTE.focusCapture, factory: createFocusCapture, title: '焦点捕捉', ...speedFirst },
  {
    route: ROUTE.frameGazing,
    factory: createFrameGazing,
    title: '视框凝视',
    hint: '点击右上角菜单，先选择模式，再点开始',
    early: ['开始'],
    first: [['模式', 0], ['开始']],
  },
  {
    route: ROUTE.fusion,
    factory: createFusion,
    title: '视像融合',
    hint: '点击右上角菜单，先在“设置”中选择图片，再点开始',
    early: ['开始'],
    first: [['设置', 0], ['开始']],
  },
  {
    route: ROUTE.mandala,
    factory: createMandala,
    title: '曼陀罗图',
    hint: '点击右上角菜单，在“设置”中选择切换时间',
    early: ['下一个'],
    first: [['设置', 0]],
  },
  {
    route: ROUTE.stereo,
    factory: createStereo,
    title: '三维图',
    hint: '点击右上角菜单，在“设置”中选择模式',
    early: ['切换'],
    first: [['设置', 0]],
  },
  {
    route: ROUTE.eyeMoistening,
    factory: createEyeMoistening,
    title: '润眼运动',
    hint: INTERVAL,
    early: ['开始'],
    first: [['设置', 0], ['开始']],
  },
  {
    route: ROUTE.eyesShut,
    factory: createEyesShut,
    title: '紧闭双眼',
    hint: INTERVAL,
    early: ['开始'],
    first: [['设置', 0], ['开始']],
  },
  {
    route: ROUTE.eChart,
    factory: createEChart,
    title: '视力表',
    hint: '点击右上角菜单，先在“设置”中选择视力表，再点开始',
    early: ['开始'],
    first: [['设置', 0], ['开始']],
  },
  {
    route: ROUTE.colourCheck,
    factory: createColourCheck,
    title: '色盲检测',
    hint: '点击右上角菜单，点开始进行检测',
    early: ['说明'],
    first: [['开始']],
  },
  { route: ROUTE.schulteNumbers, factory: createSchulteNumbers, title: '数字舒尔特', ...levelFirst },
  { route: ROUTE.schulteLetters, factory: createSchulteLetters, title: '字母舒尔特', ...levelFirst },
  { route: ROUTE.findCharacter, factory: createFindCharacter, title: '汉字找不同', ...levelFirst },
  { route: ROUTE.dictation, factory: createDictation, title: '数字听写', ...levelFirst },
  { route: ROUTE.numberFlash, factory: createNumberFlash, title: '数字快闪', ...levelFirst },
  { route: ROUTE.fables, factory: createFables, title: '寓言阅读训练', ...readingFirst },
  { route: ROUTE.fairyTales, factory: createFairyTales, title: '童话阅读训练', ...readingFirst },
  { route: ROUTE.inspiring, factory: createInspiring, title: '励志故事阅读', ...readingFirst },
]

/** Catalogue items whose first screen is not empty, and what it shows instead of a hint. */
const withoutHint: Array<{
  route: string
  name: string
  shows: string
  factory?: ScreenFactory<MenuScreen<object>>
}> = [
  { route: ROUTE.astigmatism, name: '散光检测', shows: 'the chart and its answers', factory: createAstigmatism },
  { route: ROUTE.sunbathing, name: '日光浴', shows: 'the clock and the instruction', factory: createSunbathing },
  { route: ROUTE.energyMusic, name: '能量音乐', shows: 'the player with its list, and no menu' },
  { route: ROUTE.spanWebPage, name: '视线训练', shows: 'its page with its own 开始' },
  { route: ROUTE.attentionAssessment, name: '专注力测评', shows: 'the instruction dialog' },
  { route: ROUTE.memoryAssessment, name: '记忆力测评', shows: 'the instruction dialog' },
  { route: ROUTE.readingSpeed, name: '阅读测速', shows: 'the instruction dialog' },
]

const contentDir = join(dirname(fileURLToPath(import.meta.url)), '../../../content')
const catalogue = JSON.parse(readFileSync(join(contentDir, 'seed/documents/e_desktop.json'), 'utf8')) as Array<{
  path: string[]
}>

let srv: Awaited<ReturnType<typeof startServer>>
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

async function open<S extends object>(factory: ScreenFactory<MenuScreen<S>>) {
  const t = await openWithMenu(factory, {
    window: SMALL_PHONE,
    server: srv.target,
    registered: [...DEFAULT_REGISTERED, ROUTE.calibration, ROUTE.visionReport, ROUTE.colourReport],
    // the E chart's scale, so that its first run shows an E rather than the calibration
    storage: { [SCREEN_SCALE_KEY]: { pxPerMm: 6, windowWidth: SMALL_PHONE.width } },
  })
  await t.settle()
  return t
}

async function tap(t: Awaited<ReturnType<typeof open>>, [title, ...answers]: Tap) {
  await t.menu(title, ...answers)
  await t.settle()
}

describe('the hint of an empty training screen', () => {
  it('every catalogue item is either a screen with a hint or one whose first screen shows something', () => {
    const decided = [...cases.map((c) => c.route), ...withoutHint.map((c) => c.route)]
    expect(new Set(decided).size).toBe(decided.length)
    expect([...decided].sort()).toEqual(catalogue.flatMap((group) => group.path).sort())
  })

  it.each(cases)('$title: shown at open, still there after an early tap, gone once the first run starts', async (c) => {
    const t = await open(c.factory)
    expect(t.state.navTitle).toBe(c.title)
    expect(t.state.startHint).toBe(c.hint)

    await tap(t, c.early)
    expect(t.state.startHint).toBe(c.hint)

    for (const [k, step] of c.first.entries()) {
      await tap(t, step)
      // the choice alone does not start a run where a start item follows it
      if (k < c.first.length - 1) expect(t.state.startHint).toBe(c.hint)
    }
    expect(t.state.startHint).toBe('')
  })

  it.each(withoutHint.filter((c) => c.factory))('$name shows $shows and no hint', async (c) => {
    const t = await open(c.factory!)
    expect((t.state as { startHint?: string }).startHint ?? '').toBe('')
  })

  it('a stopped run does not bring the hint back', async () => {
    const t = await open(createZigzagHorizontal)
    await tap(t, ['速度', 0])
    await tap(t, ['开始'])
    await tap(t, ['速度', null])
    expect(t.state.activeClockID).toBe(-1)
    expect(t.state.startHint).toBe('')
  })
})
