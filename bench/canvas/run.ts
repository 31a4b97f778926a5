// Cost of one animation tick of every canvas screen in headless Chromium with the CPU throttled 4x: for each screen
// at its fastest speed, the main thread's busy time in each tick period (from one firing of its animation timer to
// the next: the timer's task, the frames it causes, its other timers), median and 99th percentile, from the browser's
// own trace, side by side with a bare tick in the same page at the same period (bench/canvas/bare.ts: the same
// drawing done the least way, on canvases of the same size, pixel-ratio scaling and context attributes as the
// screen's). Subject and baseline take turns in rounds (ABBA), each traced once its timer has run for a moment.
// The goal: every screen within 1.1x its bare tick, median and p99.
// Run: npx tsx bench/canvas/run.ts [seconds per screen and per baseline, default 30] [folder for screenshots]
// (CANVAS_ONLY=视辐圆环,焦点捕捉 runs only the screens named; the marker exercises are named as in `marker`;
// APP_DIST=<folder> serves another build of the app, to compare two builds)
// Needs the built app (npm run build -w app) and a Chromium on PATH or in CHROMIUM_PATH.
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { appDist, chromiumPath, launch } from '../../e2e/browser'
import { createTestServer } from '../../server/src/testing'
import {
  alternate,
  menu,
  newPage,
  openScreen,
  type Row,
  report,
  type Side,
  THROTTLE,
  traceTicks,
  VIEWPORT,
} from '../lib/ticks'
import { BARE_SCRIPT, type BareKind, type BareOptions } from './bare'

const seconds = Number(process.argv[2] ?? 30)
const shotsDir = process.argv[3]
/** Both timers run this long (and at least two periods) before a round is traced. */
const SETTLE_MS = 400
/** A screen with a slow tick gets at least this many periods per side. */
const MIN_PERIODS = 200

interface Screen {
  title: string
  route: string
  tick: number
  kind: BareKind
  /** Pixels a tick moves at the speed chosen. */
  step: number
  canvases: string[]
  /** The menu item and sheet item that choose the pace; choosing it again stops a run. */
  pace: [string, string]
  /** The screen has no way to stop a run: each half of a round opens it afresh. */
  reopen?: boolean
}

const SPAN = ['canvas']
const TWO = ['canvas-bottom', 'canvas-top']
const fast: [string, string] = ['速度', '快速']
const marker = (title: string, sport: string, tick: number): Screen => ({
  title,
  route: `pages/etraiin/sport/sport${sport}/sport${sport}`,
  tick,
  kind: 'marker',
  step: 36,
  canvases: TWO,
  pace: fast,
})

const SCREENS: Screen[] = [
  {
    title: '视辐圆环',
    route: 'pages/etraiin/span/spanB/spanB',
    tick: 50,
    kind: 'ring',
    step: 6,
    canvases: SPAN,
    pace: fast,
  },
  {
    title: '视辐方框',
    route: 'pages/etraiin/span/spanC/spanC',
    tick: 50,
    kind: 'square',
    step: 6,
    canvases: SPAN,
    pace: fast,
  },
  {
    title: '水平扩大',
    route: 'pages/etraiin/span/spanD/spanD',
    tick: 40,
    kind: 'horizontal',
    step: 12,
    canvases: TWO,
    pace: fast,
  },
  {
    title: '整体扩大',
    route: 'pages/etraiin/span/spanE/spanE',
    tick: 40,
    kind: 'overall',
    step: 8,
    canvases: TWO,
    pace: fast,
  },
  {
    title: '视框凝视',
    route: 'pages/etraiin/zengshi/zengshiA/zengshiA',
    tick: 500,
    kind: 'gazing',
    step: 0,
    canvases: ['lower-canvas', 'uper-canvas'],
    pace: ['模式', '远近循环'],
    reopen: true,
  },
  {
    title: '焦点捕捉',
    route: 'pages/etraiin/zengshi/zengshiB/zengshiB',
    tick: 200,
    kind: 'focus',
    step: 0,
    canvases: ['canvas-bottom'],
    pace: ['速度', '0.2秒/次'],
  },
  marker('水平之字', 'A', 50),
  marker('垂直之字', 'B', 50),
  marker('圆形运动', 'C', 80),
  marker('倒8运动', 'F', 80),
  marker('五角运动', 'D', 60),
  marker('十字运动', 'E', 40),
]

if (!chromiumPath) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH')
const dist = process.env.APP_DIST ?? appDist
if (!existsSync(join(dist, 'index.html'))) throw new Error('the app is not built: npm run build -w app')
if (shotsDir) mkdirSync(shotsDir, { recursive: true })

const srv = await createTestServer({ listen: true, appDistDir: dist })
const browser = await launch()

/** The picture of frame gazing is drawn once the frame document and the picture have come. */
async function settleLoad(page: Page, screen: Screen) {
  if (screen.kind === 'gazing') await page.waitForLoadState('networkidle')
}

async function open(page: Page, screen: Screen) {
  await openScreen(page, srv.origin, screen.route, screen.title)
  await settleLoad(page, screen)
}

async function startRun(page: Page, screen: Screen) {
  await menu(page, screen.route, ...screen.pace)
  await menu(page, screen.route, '开始')
}

const stopRun = (page: Page, screen: Screen) => menu(page, screen.route, ...screen.pace)

/**
 * The mouse that tapped the menu leaves the page, as a finger leaves the screen: a mouse resting on it would have the
 * page hit-test it after every layout, on one side of a round and not the other.
 */
const leave = (page: Page) => page.mouse.move(-10, -10)

/**
 * A full collection before each half is traced: the menu taps that start the screen's run leave garbage that the bare
 * tick's side does not make, and its mark-compact (25–35 ms at 4 × CPU) would land in the screen's periods alone.
 */
const collect = (cdp: CDPSession) => cdp.send('HeapProfiler.collectGarbage')

async function bareOptions(page: Page, screen: Screen): Promise<BareOptions> {
  const frames =
    screen.kind === 'gazing'
      ? await page.evaluate(async () => (await fetch('/libraries/json/Eimage.json')).json())
      : undefined
  // taken from a screen that has drawn: a fresh one may not have made its contexts yet
  const attributes = await page.evaluate(
    (ids) =>
      ids.map((id) =>
        document
          .querySelector<HTMLCanvasElement>(`canvas[canvas-id="${id}"]`)
          ?.getContext('2d')
          ?.getContextAttributes(),
      ),
    screen.canvases,
  )
  return { kind: screen.kind, period: screen.tick, step: screen.step, canvases: screen.canvases, attributes, frames }
}

try {
  const rows: Row[] = []
  const only = process.env.CANVAS_ONLY?.split(',')
  for (const screen of SCREENS.filter((s) => !only || only.includes(s.title))) {
    const sideMs = Math.max(seconds * 1000, MIN_PERIODS * screen.tick)
    const rounds = Math.max(2, Math.round(sideMs / Math.max(2000, 20 * screen.tick)))
    const roundMs = sideMs / rounds
    const settleMs = Math.max(SETTLE_MS, 2 * screen.tick)
    const { context, page } = await newPage(browser)
    const cdp = await context.newCDPSession(page)
    await open(page, screen)
    // a first run, so that the screen's canvases have their contexts before a bare tick copies their attributes
    await startRun(page, screen)
    await page.waitForTimeout(settleMs)
    if (!screen.reopen) await stopRun(page, screen)
    const options = await bareOptions(page, screen)
    const own: Side = { values: [], longTasks: 0 }
    const base: Side = { values: [], longTasks: 0 }
    const runScreen = async () => {
      if (screen.reopen) await open(page, screen)
      await startRun(page, screen)
      await leave(page)
      await page.waitForTimeout(settleMs)
      await collect(cdp)
      const r = await traceTicks(browser, page, () => page.waitForTimeout(roundMs))
      own.values.push(...r.busy)
      own.longTasks += r.longTasks
      if (shotsDir && own.values.length === r.busy.length) {
        await page.screenshot({ path: join(shotsDir, `${screen.route.split('/').at(-1)}.png`) })
      }
      if (!screen.reopen) await stopRun(page, screen)
    }
    const runBaseline = async () => {
      if (screen.reopen) await open(page, screen)
      await page.evaluate(`(${BARE_SCRIPT})(${JSON.stringify(options)})`)
      await leave(page)
      await page.waitForTimeout(settleMs)
      await collect(cdp)
      const r = await traceTicks(browser, page, () => page.waitForTimeout(roundMs))
      await page.evaluate(() => (window as unknown as { __stopBare: () => void }).__stopBare())
      base.values.push(...r.busy)
      base.longTasks += r.longTasks
    }
    await alternate(rounds, runBaseline, runScreen)
    rows.push({ name: `${screen.title} (${screen.tick} ms)`, own, base })
    await context.close()
  }

  console.log(
    `CPU throttled ${THROTTLE}x, main-thread busy time per tick period, at least ${seconds} s per screen and per ` +
      `baseline, ${VIEWPORT.width}x${VIEWPORT.height} at pixel ratio 2`,
  )
  report(rows, { subject: 'screen', count: 'periods', what: 'screen' })
} finally {
  await browser.close()
  await srv.close()
}
