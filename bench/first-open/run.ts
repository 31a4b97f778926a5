// The first open of the heavier screens on a phone's mobile network: the energy music player, the E chart, the number
// Schulte table and the attention assessment, each tapped on the home of a signed-in user whose home is settled,
// with the CPU 4× slower and Lighthouse's mobile network (150 ms round trip, 1.6 Mbps down, 750 kbps up). The time
// runs from the tap to the first frame in which the screen's main control or picture is on screen; the bytes are all
// the screen pulls (its code, its documents, its pictures). The baseline is a bare page on the same network fetching
// the same requests all at once (the least those bytes can cost), in the same run.
// Run: npx tsx bench/first-open/run.ts [runs, default 3]   (needs the built app and library, and a Chromium)
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { createTestServer } from '@glimmo/server/testing'
import type { CDPSession, Page } from 'playwright-core'
import { appDist, chromiumPath, launch, PHONE_VIEWPORT } from '../../e2e/browser'
import { CPU_SLOWDOWN, MOBILE_NETWORK } from '../app/visits'

const RUNS = Number(process.argv[2] ?? 3)
const GOAL = { ms: 700, bytes: 200 * 1024 }
const PWD = 'pw-bench-1'

interface Screen {
  /** the catalogue item's name on the home */
  item: string
  route: string
  /**
   * The page's clock in the first frame the screen can be used (its main control or picture on screen), else false.
   * Run in the page as it is written: it uses nothing from here.
   */
  usable: () => number | false
}

const SCREENS: Screen[] = [
  {
    item: '能量音乐',
    route: 'pages/etraiin/zengshi/zengshiI/zengshiI',
    usable: () =>
      [...document.querySelectorAll<HTMLImageElement>('.music__disc')].some((i) => i.complete && i.naturalWidth > 0) &&
      !!document.querySelector('.music__buttons button') &&
      performance.now(),
  },
  {
    item: '视力检测',
    route: 'pages/etraiin/eyecheck/etable/etable',
    // the chart asks for its kind and 开始 first: its direction buttons are what a first open shows
    usable: () => document.querySelectorAll('.echart__button').length === 4 && performance.now(),
  },
  {
    item: '数字舒尔特',
    route: 'pages/attention/numshult/numshult',
    // the table fills at 开始: its clocks and the menu are what a first open shows
    usable: () =>
      document.querySelectorAll('[data-route="pages/attention/numshult/numshult"] .attention__clock').length === 2 &&
      !!document.querySelector('[data-route="pages/attention/numshult/numshult"] .nav-bar__menu') &&
      performance.now(),
  },
  {
    item: '专注力测评',
    route: 'pages/etraiin/eyecheck/zhuanzhulicp/zhuanzhulicp',
    // its first dialog up, over its background picture
    usable: () =>
      [...document.querySelectorAll('button')].some((b) => b.textContent?.includes('我已知晓')) &&
      performance
        .getEntriesByType('resource')
        .some((e) => e.name.includes('bg_shouye.png') && (e as PerformanceResourceTiming).responseEnd > 0) &&
      performance.now(),
  },
]

if (!chromiumPath) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH')
if (!existsSync(join(appDist, 'index.html'))) throw new Error('the app is not built: npm run build -w app')

const srv = await createTestServer({ listen: true, appDistDir: appDist, sqliteFile: true })
let accounts = 0
const nextAccount = async () => {
  const phone = `139000${String(accounts++).padStart(5, '0')}`
  await srv.addUser({ phone, password: PWD })
  return phone
}
const browser = await launch()
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function slow(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...MOBILE_NETWORK })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

interface Asked {
  url: string
  method: string
  body?: string
  type?: string
}

interface Row {
  usableMs: number
  bytes: number
  baselineMs: number
}

/** The same requests from a bare page on the same network, all at once: the time until the last one is in. */
async function baseline(asked: Asked[]): Promise<number> {
  const context = await browser.newContext({ ...PHONE_VIEWPORT, locale: 'zh-CN', serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    await page.goto(`${srv.origin}/version.json`)
    await slow(page)
    return await page.evaluate(async (requests) => {
      const t0 = performance.now()
      await Promise.all(
        requests.map((r) =>
          fetch(r.url, {
            method: r.method,
            body: r.body,
            headers: r.type ? { 'content-type': r.type } : {},
            cache: 'no-store',
          }).then((response) => response.arrayBuffer()),
        ),
      )
      return performance.now() - t0
    }, asked)
  } finally {
    await context.close()
  }
}

async function openOnce(screen: Screen): Promise<Row> {
  const phone = await nextAccount()
  const context = await browser.newContext({ ...PHONE_VIEWPORT, locale: 'zh-CN', serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    await page.goto(srv.origin)
    // a user who calibrated the screen once before: the E chart shows its E at once (a phone browser reports no
    // density, and without a scale the chart opens the calibration first)
    await page.evaluate(() =>
      localStorage.setItem('screenScale', JSON.stringify({ pxPerMm: 6.3, windowWidth: innerWidth })),
    )
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByPlaceholder('请输入密码').fill(PWD)
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForFunction(
      () => {
        const icons = [...document.querySelectorAll<HTMLImageElement>('.home__check-icon, .home__list img')]
        return icons.length >= 30 && icons.every((i) => i.complete && i.naturalWidth > 0)
      },
      undefined,
      { timeout: 30_000 },
    )
    // the banner's later slides come a moment after the icons
    await page.waitForTimeout(3500)
    await page.waitForLoadState('networkidle')
    const cdp = await slow(page)
    let bytes = 0
    const asked: Asked[] = []
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength
    })
    page.on('request', (request) => {
      if (request.url().startsWith('data:')) return
      asked.push({
        url: request.url(),
        method: request.method(),
        body: request.postData() ?? undefined,
        type: request.headers()['content-type'],
      })
    })
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        () => {
          ;(globalThis as { tapAt?: number }).tapAt = performance.now()
        },
        { capture: true, once: true },
      )
    })
    await page.getByText(screen.item, { exact: true }).click()
    const at = (await (
      await page.waitForFunction(screen.usable, null, { polling: 'raf', timeout: 30_000 })
    ).jsonValue()) as number
    const tapAt = (await page.evaluate(() => (globalThis as { tapAt?: number }).tapAt)) as number
    // whatever the screen pulls a moment later (its later pictures, its documents) counts too
    await page.waitForTimeout(2000)
    await page.waitForLoadState('networkidle')
    if (process.env.BENCH_DETAIL) console.log(asked.map((a) => `  ${a.method} ${a.url}`).join('\n'))
    return { usableMs: at - tapAt, bytes, baselineMs: await baseline(asked) }
  } finally {
    await context.close()
  }
}

try {
  console.log(
    `first open from a settled home, 375×812 at 2×, CPU ${CPU_SLOWDOWN}× slower, 150 ms RTT, 1.6 Mbps; median of ${RUNS} runs each`,
  )
  let met = true
  for (const screen of SCREENS) {
    const rows: Row[] = []
    for (let run = 0; run < RUNS; run++) rows.push(await openOnce(screen))
    const usable = median(rows.map((r) => r.usableMs))
    const bytes = median(rows.map((r) => r.bytes))
    const base = median(rows.map((r) => r.baselineMs))
    met &&= usable <= GOAL.ms && bytes <= GOAL.bytes
    console.log(
      `${screen.item} (${screen.route}): usable ${usable.toFixed(0)} ms after the tap, ${(bytes / 1024).toFixed(0)} KB; the same requests at once from a bare page: ${base.toFixed(0)} ms`,
    )
    console.log(`ratio: ${screen.item} first open / its requests at once = ${(usable / base).toFixed(2)}`)
  }
  console.log(`goal: each usable ≤ ${GOAL.ms} ms and ≤ ${GOAL.bytes / 1024} KB: ${met ? 'met' : 'not met'}`)
} finally {
  await browser.close()
  await srv.close()
}
