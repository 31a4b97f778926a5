// Cost of one animation tick of the marker exercises in headless Chromium with the CPU throttled 4x: for each
// exercise at 快速, the scripting time of its animation timer's callbacks (median and 99th percentile, from the
// browser's own trace) and the long tasks seen while it runs, side by side with a baseline: a bare timer in the same
// page, at the exercise's own tick, that clears a canvas of the same size and fills one circle, the least a tick can
// do. The two take turns in many short rounds, so that both meet the same load of the machine, the same phases of the
// throttling (a timer's cost under throttling depends on where in the throttler's cycle it fires) and the same spread
// of phases against the display's frames (a 50 ms timer keeps one phase against 60 Hz frames for a whole round). Each
// round is traced once its timer has run for a moment, for both alike.
// The goal: every exercise within 1.1x the baseline, median and p99.
// Run: npx tsx bench/marker/run.ts [seconds per exercise and per baseline, default 60] [folder for screenshots]
// (MARKER_ONLY=圆形运动,倒8运动 runs only the exercises named)
// Needs the built app (npm run build -w app) and a Chromium on PATH or in CHROMIUM_PATH.
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { appDist, chromiumPath, launch } from '../../e2e/browser'
import { createTestServer } from '../../server/src/testing'
import { alternate, menu, newPage, openScreen, type Row, report, type Side, THROTTLE, traceTicks } from '../lib/ticks'

const seconds = Number(process.argv[2] ?? 60)
const shotsDir = process.argv[3]
const ROUND_SECONDS = 2
/** Both timers run this long before a round is traced: past the menu's transitions and the first, cold ticks. */
const SETTLE_MS = 400

const EXERCISES = [
  { route: 'pages/etraiin/sport/sportA/sportA', title: '水平之字', tick: 50 },
  { route: 'pages/etraiin/sport/sportB/sportB', title: '垂直之字', tick: 50 },
  { route: 'pages/etraiin/sport/sportC/sportC', title: '圆形运动', tick: 80 },
  { route: 'pages/etraiin/sport/sportF/sportF', title: '倒8运动', tick: 80 },
  { route: 'pages/etraiin/sport/sportD/sportD', title: '五角运动', tick: 60 },
  { route: 'pages/etraiin/sport/sportE/sportE', title: '十字运动', tick: 40 },
]

const chooseFast = (page: Page, route: string) => menu(page, route, '速度', '快速')
const start = (page: Page, route: string) => menu(page, route, '开始')

/** Starts the bare tick in the page; the returned function stops it and removes its canvas. */
async function startBaseline(page: Page, period: number) {
  await page.evaluate((period) => {
    const canvas = document.createElement('canvas')
    canvas.width = 716
    canvas.height = 1365
    // on screen over the exercise's own drawing area, as large as its canvases, so that it is drawn and composited
    // as theirs are
    const area = document.querySelector('canvas')?.getBoundingClientRect()
    canvas.style.cssText = `position:fixed;left:${area?.left ?? 1}px;top:${area?.top ?? 58}px;width:358px;height:682.5px;pointer-events:none;z-index:10`
    document.body.appendChild(canvas)
    const c = canvas.getContext('2d')!
    c.setTransform(2, 0, 0, 2, 0, 0)
    let y = 30
    const handle = setInterval(() => {
      c.clearRect(0, 0, 358, 682)
      c.beginPath()
      c.arc(328, y, 15, 0, 2 * Math.PI)
      c.fillStyle = '#f7e94c'
      c.fill()
      y = y > 650 ? 30 : y + 36
    }, period)
    ;(window as unknown as { __stopBare: () => void }).__stopBare = () => {
      clearInterval(handle)
      canvas.remove()
    }
  }, period)
  return () => page.evaluate(() => (window as unknown as { __stopBare: () => void }).__stopBare())
}

if (!chromiumPath) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH')
if (!existsSync(join(appDist, 'index.html'))) throw new Error('the app is not built: npm run build -w app')
if (shotsDir) mkdirSync(shotsDir, { recursive: true })

const srv = await createTestServer({ listen: true, appDistDir: appDist })
const browser = await launch()
try {
  const rows: Row[] = []
  const rounds = Math.max(1, Math.round(seconds / ROUND_SECONDS))
  const roundMs = (seconds * 1000) / rounds

  // MARKER_ONLY=<title>[,<title>…] runs only those exercises
  const only = process.env.MARKER_ONLY?.split(',')
  for (const ex of EXERCISES.filter((e) => !only || only.includes(e.title))) {
    const { context, page } = await newPage(browser)
    await openScreen(page, srv.origin, ex.route, ex.title)
    const own: Side = { values: [], longTasks: 0 }
    const base: Side = { values: [], longTasks: 0 }
    const runExercise = async () => {
      // choosing a speed stops a run; 开始 starts it again from the start of the track
      await chooseFast(page, ex.route)
      await start(page, ex.route)
      await page.waitForTimeout(SETTLE_MS)
      const r = await traceTicks(browser, page, () => page.waitForTimeout(roundMs))
      own.values.push(...r.durations)
      own.longTasks += r.longTasks
      if (shotsDir && own.values.length === r.durations.length) {
        await page.screenshot({ path: join(shotsDir, `${ex.route.split('/').at(-1)}.png`) })
      }
      await chooseFast(page, ex.route)
    }
    const runBaseline = async () => {
      const stop = await startBaseline(page, ex.tick)
      await page.waitForTimeout(SETTLE_MS)
      const r = await traceTicks(browser, page, () => page.waitForTimeout(roundMs))
      await stop()
      base.values.push(...r.durations)
      base.longTasks += r.longTasks
    }
    await alternate(rounds, runBaseline, runExercise)
    rows.push({ name: `${ex.title} (${ex.tick} ms)`, own, base })
    await context.close()
  }

  console.log(
    `CPU throttled ${THROTTLE}x, ${seconds} s per exercise and per baseline in ${rounds} rounds each, 360x740 at pixel ratio 2`,
  )
  report(rows, { subject: 'run', count: 'ticks', what: 'exercise' })
} finally {
  await browser.close()
  await srv.close()
}
