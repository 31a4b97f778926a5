// The home screen after sign-in on a phone's mobile network: the bytes it pulls and when its last catalogue icon is
// on screen, with the CPU slowed 4× and Lighthouse's mobile network (150 ms round trip, 1.6 Mbps down, 750 kbps up).
// The time runs from the tap on 登录; the baseline is the same sign-in request sent alone on the same network in the
// same run (the least a sign-in can cost), so the ratio shows what the home itself adds. Two ways to the tap: the
// login loaded on a fast network and left to settle, and the whole visit on the mobile network with the tap as soon
// as the fields take input, when the rest of the app may still be coming; the goal holds for both.
// Run: npx tsx bench/home-screen/run.ts [runs, default 3]   (needs the built app and library, and a Chromium)
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { createTestServer } from '@glimmo/server/testing'
import { appDist, chromiumPath, launch, PHONE_VIEWPORT } from '../../e2e/browser'

const RUNS = Number(process.argv[2] ?? 3)
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const GOAL = { bytes: 300 * 1024, iconsMs: 2500 }

if (!chromiumPath) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH')
if (!existsSync(join(appDist, 'index.html'))) throw new Error('the app is not built: npm run build -w app')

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
    const signInMs = await page.evaluate(
      async (body) => {
        const t0 = performance.now()
        await fetch('/API/SQLAPI/SQLAPI.php', { method: 'POST', headers: { 'content-type': 'application/json' }, body })
        return performance.now() - t0
      },
      JSON.stringify({
        type: 'SQL',
        method: 'select',
        dbname: 'eye_quorvex',
        tableName: 'eye_login',
        keyName: 'user_id',
        condition: `user_phone='${PHONE}' AND user_pwd='${PWD}'`,
      }),
    )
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
} finally {
  await browser.close()
  await srv.close()
}
