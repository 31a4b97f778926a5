// The home screen after sign-in on a phone's mobile network: the bytes it pulls and when its last catalogue icon is
// on screen, with the CPU slowed 4× and Lighthouse's mobile network (150 ms round trip, 1.6 Mbps down, 750 kbps up).
// The time runs from the tap on 登录; the baseline is the same sign-in request sent alone on the same network in the
// same run (the least a sign-in can cost), so the ratio shows what the home itself adds. Two ways to the tap: the
// login loaded on a fast network and left to settle, and the whole visit on the mobile network with the tap as soon
// as the fields take input, when the rest of the app may still be coming; the goal holds for both.
// A third and fourth way let the service worker in, as a real first visit has it, over a shaped line (a local proxy,
// bench/lib/shaped-link.ts) that slows the worker's fetches too: the bytes from the tap until every icon is on
// screen, the bytes of the visit's first minute, and when the worker's offline copy is complete.
// Run: npx tsx bench/home-screen/run.ts [runs, default 3]   (needs the built app and library, and a Chromium)
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createTestServer } from '@glimmo/server/testing'
import { appDist, chromiumPath, launch, PHONE_VIEWPORT } from '../../e2e/browser'
import { shapedLink } from '../lib/shaped-link'

const RUNS = Number(process.argv[2] ?? 3)
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const GOAL = { bytes: 300 * 1024, iconsMs: 2500, offlineMs: 60_000 }

if (!chromiumPath) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH')
if (!existsSync(join(appDist, 'index.html'))) throw new Error('the app is not built: npm run build -w app')
/** How many files the worker copies after its install, as the build lists them. */
const restFiles = (
  JSON.parse(
    /^self\.__offlineRest=(.*);$/m.exec(readFileSync(join(appDist, 'offline-rest.js'), 'utf8'))?.[1] ?? '{}',
  ) as {
    files?: unknown[]
  }
).files?.length
if (!restFiles) throw new Error('the build wrote no list of the offline copy (offline-rest.js)')

const srv = await createTestServer({ listen: true, appDistDir: appDist, sqliteFile: true })
const PWD = 'pw-bench-1'
// An account per visit: the server counts every sign-in of a number at one address, and a run makes two a visit.
let accounts = 0
const nextAccount = async () => {
  const phone = `138000${String(accounts++).padStart(5, '0')}`
  await srv.addUser({ phone, password: PWD })
  return phone
}
const browser = await launch()

/** The sign-in request alone: the baseline of every way. */
const signInBody = (phone: string) =>
  JSON.stringify({
    type: 'SQL',
    method: 'select',
    dbname: 'eye_quorvex',
    tableName: 'eye_login',
    keyName: 'user_id',
    condition: `user_phone='${phone}' AND user_pwd='${PWD}'`,
  })

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

interface Row {
  iconsMs: number
  bytes: number
  signInMs: number
}

type Way = 'settled' | 'prompt'
const WAYS: Record<Way, string> = {
  settled: 'login loaded on a fast network, then the tap',
  prompt: 'whole visit on the mobile network, the tap as soon as the fields take input',
}

async function measure(way: Way): Promise<Row[]> {
  const rows: Row[] = []
  for (let run = 0; run < RUNS; run++) {
    const PHONE = await nextAccount()
    const context = await browser.newContext({ ...PHONE_VIEWPORT, locale: 'zh-CN', serviceWorkers: 'block' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const slow = async () => {
      await cdp.send('Network.emulateNetworkConditions', NETWORK)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    }
    if (way === 'prompt') await slow()
    await page.goto(srv.origin)
    await page.getByPlaceholder('请输入手机号').fill(PHONE)
    await page.getByPlaceholder('请输入密码').fill(PWD)
    if (way === 'settled') await slow()
    let bytes = 0
    const urls = new Map<string, string>()
    const sizes = new Map<string, number>()
    cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string } }) => {
      urls.set(e.requestId, e.response.url)
    })
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      bytes += e.encodedDataLength
      sizes.set(urls.get(e.requestId) ?? e.requestId, e.encodedDataLength)
    })

    // the baseline: the sign-in request alone, on the same network
    const signInMs = await page.evaluate(async (body) => {
      const t0 = performance.now()
      await fetch('/API/SQLAPI/SQLAPI.php', { method: 'POST', headers: { 'content-type': 'application/json' }, body })
      return performance.now() - t0
    }, signInBody(PHONE))
    bytes = 0
    sizes.clear()

    const t0 = Date.now()
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('nav.tab-bar').waitFor()
    // every icon of the catalogue (check row and grids) loaded and painted
    await page.waitForFunction(
      () => {
        const icons = [...document.querySelectorAll<HTMLImageElement>('.home__check-icon, .home__list img')]
        return icons.length >= 30 && icons.every((i) => i.complete && i.naturalWidth > 0)
      },
      undefined,
      { polling: 50, timeout: 60_000 },
    )
    const iconsMs = Date.now() - t0
    // the banner's later slides follow a moment after: all the home pulls counts
    await page.waitForTimeout(3500)
    await page.waitForLoadState('networkidle')
    rows.push({ iconsMs, bytes, signInMs })
    if (process.env.BENCH_DETAIL && run === 0)
      for (const [u, n] of [...sizes].sort((a, b) => b[1] - a[1]).slice(0, 15))
        console.log(`${(n / 1024).toFixed(1)} KB  ${u}`)
    await context.close()
  }
  return rows
}

interface WorkerRow extends Row {
  /** the visit's first minute, from the start of the navigation */
  minuteBytes: number
  /** from every icon on screen to the worker's offline copy complete (below 0: complete before the home) */
  offlineMs: number
  /** from the start of the visit to the offline copy complete */
  offlineAtMs: number
}

type WorkerWay = 'worker-prompt' | 'worker-typed'
/** A user takes a few seconds to type a number and a password: the login is quiet meanwhile. */
const TYPING_MS = 4000
const WORKER_WAYS: Record<WorkerWay, string> = {
  'worker-prompt': 'worker allowed, shaped line, the tap as soon as the fields take input',
  'worker-typed': `worker allowed, shaped line, the tap ${TYPING_MS / 1000} s after the fields take input`,
}

async function measureWithWorker(way: WorkerWay): Promise<WorkerRow[]> {
  const rows: WorkerRow[] = []
  for (let run = 0; run < RUNS; run++) {
    const PHONE = await nextAccount()
    const link = await shapedLink(srv.origin, NETWORK)
    const context = await browser.newContext({ ...PHONE_VIEWPORT, locale: 'zh-CN', serviceWorkers: 'allow' })
    try {
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const started = Date.now()
      await page.goto(link.origin, { waitUntil: 'commit' })
      await page.getByPlaceholder('请输入手机号').fill(PHONE)
      await page.getByPlaceholder('请输入密码').fill(PWD)
      if (way === 'worker-typed') await page.waitForTimeout(TYPING_MS)
      const signInMs = await page.evaluate(async (body) => {
        const t0 = performance.now()
        await fetch('/API/SQLAPI/SQLAPI.php', { method: 'POST', headers: { 'content-type': 'application/json' }, body })
        return performance.now() - t0
      }, signInBody(PHONE))
      const before = link.downBytes()
      const t0 = Date.now()
      await page.getByRole('button', { name: '登录' }).click()
      const iconsAt = (await (
        await page.waitForFunction(
          () => {
            const icons = [...document.querySelectorAll<HTMLImageElement>('.home__check-icon, .home__list img')]
            return icons.length >= 30 && icons.every((i) => i.complete && i.naturalWidth > 0) && performance.now()
          },
          undefined,
          { polling: 50, timeout: 60_000 },
        )
      ).jsonValue()) as number
      const iconsMs = Date.now() - t0
      const bytes = link.downBytes() - before
      // the copy is complete once the worker's second cache holds every file of its list
      let readyAt = 0
      while (!readyAt && Date.now() - started < 90_000) {
        readyAt = await page.evaluate(async (files) => {
          const kept = await caches.open('offline-rest').then((cache) => cache.keys())
          return kept.length >= files ? performance.now() : 0
        }, restFiles as number)
        if (!readyAt) await page.waitForTimeout(100)
      }
      if (!readyAt) throw new Error('the offline copy was not complete within 90 s')
      await page.waitForTimeout(Math.max(0, started + 60_000 - Date.now()))
      rows.push({
        iconsMs,
        bytes,
        signInMs,
        minuteBytes: link.downBytes(),
        offlineMs: readyAt - iconsAt,
        offlineAtMs: readyAt,
      })
    } finally {
      await context.close()
      await link.close()
    }
  }
  return rows
}

try {
  console.log(`home after sign-in, 375×812 at 2×, CPU 4× slower, 150 ms RTT, 1.6 Mbps; median of ${RUNS} runs each`)
  let met = true
  for (const way of Object.keys(WAYS) as Way[]) {
    const rows = await measure(way)
    const icons = median(rows.map((r) => r.iconsMs))
    const bytes = median(rows.map((r) => r.bytes))
    const signIn = median(rows.map((r) => r.signInMs))
    met &&= bytes <= GOAL.bytes && icons <= GOAL.iconsMs
    console.log(`${WAYS[way]}:`)
    console.log(`  every icon on screen ${icons} ms after the tap (sign-in request alone: ${signIn.toFixed(0)} ms)`)
    console.log(`  bytes pulled after the tap: ${(bytes / 1024).toFixed(0)} KB`)
    console.log(`ratio: home icons time / sign-in request, ${way} = ${(icons / signIn).toFixed(2)}`)
  }
  console.log(
    `goal: ≤ ${GOAL.bytes / 1024} KB and every icon ≤ ${GOAL.iconsMs} ms both ways: ${met ? 'met' : 'not met'}`,
  )
  let workerMet = true
  for (const way of Object.keys(WORKER_WAYS) as WorkerWay[]) {
    const rows = await measureWithWorker(way)
    const icons = median(rows.map((r) => r.iconsMs))
    const bytes = median(rows.map((r) => r.bytes))
    const signIn = median(rows.map((r) => r.signInMs))
    const offline = Math.max(...rows.map((r) => r.offlineMs))
    workerMet &&= bytes <= GOAL.bytes && icons <= GOAL.iconsMs && offline <= GOAL.offlineMs
    console.log(`${WORKER_WAYS[way]}:`)
    console.log(`  every icon on screen ${icons} ms after the tap (sign-in request alone: ${signIn.toFixed(0)} ms)`)
    console.log(`  bytes after the tap until every icon: ${(bytes / 1024).toFixed(0)} KB`)
    console.log(`  bytes of the first minute: ${(median(rows.map((r) => r.minuteBytes)) / 1024).toFixed(0)} KB`)
    console.log(
      `  offline copy complete ${median(rows.map((r) => r.offlineAtMs)).toFixed(0)} ms into the visit, ${median(rows.map((r) => r.offlineMs)).toFixed(0)} ms after every icon (latest ${offline.toFixed(0)} ms; below 0: before the home)`,
    )
    console.log(`ratio: home icons time / sign-in request, ${way} = ${(icons / signIn).toFixed(2)}`)
  }
  console.log(
    `goal with the worker: ≤ ${GOAL.bytes / 1024} KB and every icon ≤ ${GOAL.iconsMs} ms, the offline copy within ${GOAL.offlineMs / 1000} s of the home: ${workerMet ? 'met' : 'not met'}`,
  )
} finally {
  await browser.close()
  await srv.close()
}
