// What the tick benchmarks (marker, canvas) share: a phone page with the CPU throttled, the exercise menu, and the
// browser's own trace of the animation timer and of the main thread around it.
import type { Browser, Page } from 'playwright-core'
import { PHONE_VIEWPORT } from '../../e2e/browser'

export const THROTTLE = 4
export const GOAL_RATIO = 1.1
export const VIEWPORT = { width: 360, height: 740 }

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: { timerId?: number } }
}

/** Counts long tasks from the page's start on. */
const LONG_TASKS = `
  window.__longTasks = 0
  new PerformanceObserver((list) => { window.__longTasks += list.getEntries().length })
    .observe({ type: 'longtask', buffered: true })
`

export async function newPage(browser: Browser) {
  const context = await browser.newContext({
    ...PHONE_VIEWPORT,
    viewport: VIEWPORT,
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

export interface Traced {
  /** Durations (ms) of the animation timer's callbacks. */
  durations: number[]
  /**
   * Main-thread busy time (ms) of each tick period: the tasks the renderer's main thread ran from one firing of the
   * animation timer to the next (the timer's own, the frames it caused, anything else that ran meanwhile).
   */
  busy: number[]
  longTasks: number
}

/** The animation timer and the main thread while `during` runs. */
export async function traceTicks(browser: Browser, page: Page, during: () => Promise<void>): Promise<Traced> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
  const longBefore = await page.evaluate(() => (window as unknown as { __longTasks: number }).__longTasks)
  await during()
  const longAfter = await page.evaluate(() => (window as unknown as { __longTasks: number }).__longTasks)
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
  // the animation timer is the one that fires most often; the elapsed clock fires once a second
  const fires = trace.traceEvents.filter((e) => e.name === 'TimerFire' && e.ph === 'X')
  const perTimer = new Map<number, number>()
  for (const e of fires) perTimer.set(e.args?.data?.timerId ?? -1, (perTimer.get(e.args?.data?.timerId ?? -1) ?? 0) + 1)
  const animation = [...perTimer].sort((x, y) => y[1] - x[1])[0]?.[0]
  const own = fires.filter((e) => e.args?.data?.timerId === animation).sort((a, b) => a.ts - b.ts)
  const durations = own.map((e) => (e.dur ?? 0) / 1000)
  const busy: number[] = []
  if (own.length > 1) {
    const { pid, tid } = own[0]
    const tasks = trace.traceEvents
      .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === pid && e.tid === tid)
      .sort((a, b) => a.ts - b.ts)
    // a period runs from the task in which the timer fired to the task in which it fired next
    let t = 0
    const starts = own.map((fire) => {
      while (t + 1 < tasks.length && tasks[t + 1].ts <= fire.ts) t++
      const task = tasks[t]
      return task && task.ts <= fire.ts && task.ts + (task.dur ?? 0) >= fire.ts ? task.ts : fire.ts
    })
    t = 0
    for (let i = 0; i + 1 < starts.length; i++) {
      let sum = 0
      while (t < tasks.length && tasks[t].ts < starts[i]) t++
      for (let j = t; j < tasks.length && tasks[j].ts < starts[i + 1]; j++) sum += tasks[j].dur ?? 0
      busy.push(sum / 1000)
    }
  }
  return { durations, busy, longTasks: longAfter - longBefore }
}

export const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b)
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) }
}

/** The rounds of a subject and its baseline in ABBA order, so that a drift of the machine's load weighs on both. */
export async function alternate(rounds: number, baseline: () => Promise<void>, subject: () => Promise<void>) {
  for (let k = 0; k < rounds; k++) {
    if (k % 2 === 0) {
      await baseline()
      await subject()
    } else {
      await subject()
      await baseline()
    }
  }
}

export interface Side {
  values: number[]
  longTasks: number
}

export interface Row {
  name: string
  own: Side
  base: Side
}

/** The table of subjects against their baselines, a `ratio:` line for each, and whether every one met the goal. */
export function report(rows: Row[], labels: { subject: string; count: string; what: string }) {
  const line = (r: Row) => {
    const own = stats(r.own.values)
    const base = stats(r.base.values)
    return { own, base, median: own.median / base.median, p99: own.p99 / base.p99 }
  }
  console.log(
    `${labels.subject.padEnd(22)} ${labels.count.padStart(7)} ${'median ms'.padStart(10)} ${'p99 ms'.padStart(8)} ${'long'.padStart(5)}   ${`baseline: ${labels.count}`.padStart(17)} ${'median'.padStart(7)} ${'p99'.padStart(6)} ${'long'.padStart(5)}   ratio (median, p99)`,
  )
  for (const r of rows) {
    const { own, base, median, p99 } = line(r)
    console.log(
      `${r.name.padEnd(22)} ${String(r.own.values.length).padStart(7)} ${own.median.toFixed(3).padStart(10)} ${own.p99.toFixed(3).padStart(8)} ${String(r.own.longTasks).padStart(5)}   ${String(r.base.values.length).padStart(17)} ${base.median.toFixed(3).padStart(7)} ${base.p99.toFixed(3).padStart(6)} ${String(r.base.longTasks).padStart(5)}   ${median.toFixed(2)}, ${p99.toFixed(2)}`,
    )
  }
  for (const r of rows) {
    const { median, p99 } = line(r)
    console.log(`ratio: ${r.name}: median ${median.toFixed(2)}, p99 ${p99.toFixed(2)} (goal <= ${GOAL_RATIO} each)`)
  }
  const met = rows.every((r) => {
    const { median, p99 } = line(r)
    return r.own.values.length > 0 && median <= GOAL_RATIO && p99 <= GOAL_RATIO && r.own.longTasks <= r.base.longTasks
  })
  console.log(
    `goal: every ${labels.what} within ${GOAL_RATIO}x its baseline (median and p99), no more long tasks: ${met ? 'met' : 'not met'}`,
  )
}

/** Opens a screen of the app by its route and waits for its title. */
export async function openScreen(page: Page, origin: string, route: string, title: string) {
  await page.goto(`${origin}/${route}`)
  await page.locator(`[data-route="${route}"] .nav-bar__title`, { hasText: title }).waitFor()
}

/** Taps a pop-menu item of the screen and, for an item that opens a sheet, the sheet's item. */
export async function menu(page: Page, route: string, item: string, sheetItem?: string) {
  const screen = page.locator(`[data-route="${route}"]`)
  await screen.getByRole('button', { name: '菜单' }).click()
  await page.locator('.exercise__menu [role="menuitem"]', { hasText: item }).click()
  if (sheetItem === undefined) {
    await page.locator('.exercise__menu').waitFor({ state: 'hidden' })
    return
  }
  await page.locator('.van-action-sheet__item', { hasText: sheetItem }).click()
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
}
