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
import type { Browser, Page } from 'playwright-core'
import { appDist, chromiumPath, launch, PHONE_VIEWPORT } from '../../e2e/browser'
import { createTestServer } from '../../server/src/testing'

const seconds = Number(process.argv[2] ?? 60)
const shotsDir = process.argv[3]
const THROTTLE = 4
const GOAL_RATIO = 1.1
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

interface TraceEvent {
  name: string
  ph: string
  dur?: number
  args?: { data?: { timerId?: number } }
}

/** Counts long tasks from the page's start on. */
const LONG_TASKS = `
  window.__longTasks = 0
  new PerformanceObserver((list) => { window.__longTasks += list.getEntries().length })
    .observe({ type: 'longtask', buffered: true })
`

async function newPage(browser: Browser) {
  const context = await browser.newContext({
    ...PHONE_VIEWPORT,
    viewport: { width: 360, height: 740 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  await context.addInitScript(LONG_TASKS)
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error('page error:', error.message))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  return { context, page }
}

/** The durations (ms) of the animation timer's callbacks, and the long tasks, while `during` runs. */
async function traceTimer(browser: Browser, page: Page, during: () => Promise<void>) {
  await browser.startTracing(page, { categories: ['devtools.timeline'] })
  const longBefore = await page.evaluate(() => (window as unknown as { __longTasks: number }).__longTasks)
  await during()
  const longAfter = await page.evaluate(() => (window as unknown as { __longTasks: number }).__longTasks)
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
  // the animation timer is the one that fires most often; the elapsed clock fires once a second
  const fires = trace.traceEvents.filter((e) => e.name === 'TimerFire' && e.ph === 'X')
  const perTimer = new Map<number, number>()
  for (const e of fires) perTimer.set(e.args?.data?.timerId ?? -1, (perTimer.get(e.args?.data?.timerId ?? -1) ?? 0) + 1)
  const animation = [...perTimer].sort((x, y) => y[1] - x[1])[0]?.[0]
  const durations = fires.filter((e) => e.args?.data?.timerId === animation).map((e) => (e.dur ?? 0) / 1000)
  return { durations, longTasks: longAfter - longBefore }
}

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

async function chooseFast(page: Page, route: string) {
  const screen = page.locator(`[data-route="${route}"]`)
  await screen.getByRole('button', { name: '菜单' }).click()
  await page.locator('.exercise__menu [role="menuitem"]', { hasText: '速度' }).click()
  await page.locator('.van-action-sheet__item', { hasText: '快速' }).click()
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
}

async function start(page: Page, route: string) {
  const screen = page.locator(`[data-route="${route}"]`)
  await screen.getByRole('button', { name: '菜单' }).click()
  await page.locator('.exercise__menu [role="menuitem"]', { hasText: '开始' }).click()
  await page.locator('.exercise__menu').waitFor({ state: 'hidden' })
}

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
interface Row {
  name: string
  ticks: number
  median: number
  p99: number
  longTasks: number
  base: { ticks: number; median: number; p99: number; longTasks: number }
}
try {
  const rows: Row[] = []
  const rounds = Math.max(1, Math.round(seconds / ROUND_SECONDS))
  const roundMs = (seconds * 1000) / rounds

  // MARKER_ONLY=<title>[,<title>…] runs only those exercises
  const only = process.env.MARKER_ONLY?.split(',')
  for (const ex of EXERCISES.filter((e) => !only || only.includes(e.title))) {
    const { context, page } = await newPage(browser)
    await page.goto(`${srv.origin}/${ex.route}`)
    await page.locator(`[data-route="${ex.route}"] .nav-bar__title`, { hasText: ex.title }).waitFor()
    const own: number[] = []
    const base: number[] = []
    let ownLong = 0
    let baseLong = 0
    const runExercise = async () => {
      // choosing a speed stops a run; 开始 starts it again from the start of the track
      await chooseFast(page, ex.route)
      await start(page, ex.route)
      await page.waitForTimeout(SETTLE_MS)
      const r = await traceTimer(browser, page, () => page.waitForTimeout(roundMs))
      own.push(...r.durations)
      ownLong += r.longTasks
      if (shotsDir && own.length === r.durations.length) {
        await page.screenshot({ path: join(shotsDir, `${ex.route.split('/').at(-1)}.png`) })
      }
      await chooseFast(page, ex.route)
    }
    const runBaseline = async () => {
      const stop = await startBaseline(page, ex.tick)
      await page.waitForTimeout(SETTLE_MS)
      const r = await traceTimer(browser, page, () => page.waitForTimeout(roundMs))
      await stop()
      base.push(...r.durations)
      baseLong += r.longTasks
    }
    // ABBA order, so that a drift of the machine's load over the rounds weighs on both alike
    for (let k = 0; k < rounds; k++) {
      if (k % 2 === 0) {
        await runBaseline()
        await runExercise()
      } else {
        await runExercise()
        await runBaseline()
      }
    }
    own.sort((a, b) => a - b)
    base.sort((a, b) => a - b)
    rows.push({
      name: `${ex.title} (${ex.tick} ms)`,
      ticks: own.length,
      ...stats(own),
      longTasks: ownLong,
      base: { ticks: base.length, ...stats(base), longTasks: baseLong },
    })
    await context.close()
  }

  console.log(
    `CPU throttled ${THROTTLE}x, ${seconds} s per exercise and per baseline in ${rounds} rounds each, 360x740 at pixel ratio 2`,
  )
  console.log(
    `${'run'.padEnd(22)} ${'ticks'.padStart(6)} ${'median ms'.padStart(10)} ${'p99 ms'.padStart(8)} ${'long'.padStart(5)}   ${'baseline: ticks'.padStart(15)} ${'median'.padStart(7)} ${'p99'.padStart(6)} ${'long'.padStart(5)}   ratio (median, p99)`,
  )
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(22)} ${String(r.ticks).padStart(6)} ${r.median.toFixed(3).padStart(10)} ${r.p99.toFixed(3).padStart(8)} ${String(r.longTasks).padStart(5)}   ${String(r.base.ticks).padStart(15)} ${r.base.median.toFixed(3).padStart(7)} ${r.base.p99.toFixed(3).padStart(6)} ${String(r.base.longTasks).padStart(5)}   ${(r.median / r.base.median).toFixed(2)}, ${(r.p99 / r.base.p99).toFixed(2)}`,
    )
  }
  for (const r of rows) {
    console.log(
      `ratio: ${r.name}: median ${(r.median / r.base.median).toFixed(2)}, p99 ${(r.p99 / r.base.p99).toFixed(2)} (goal <= ${GOAL_RATIO} each)`,
    )
  }
  const met = rows.every(
    (r) =>
      r.ticks > 0 &&
      r.median <= GOAL_RATIO * r.base.median &&
      r.p99 <= GOAL_RATIO * r.base.p99 &&
      r.longTasks <= r.base.longTasks,
  )
  console.log(
    `goal: every exercise within ${GOAL_RATIO}x the baseline tick (median and p99), no more long tasks: ${met ? 'met' : 'not met'}`,
  )
} finally {
  await browser.close()
  await srv.close()
}

function stats(durations: number[]) {
  return { median: quantile(durations, 0.5), p99: quantile(durations, 0.99) }
}
