/**
 * The app's production build against its budget, and the login screen side by side with a bare Vue + Vant page built
 * the same way (bench/app/bare): the time until each is usable on a first visit and on a repeat visit from its service
 * worker, on Lighthouse's mobile network with the CPU 4x slower. Both are served gzipped by the bench's own static
 * server; the goal is the login screen within 1.1x the bare page, first visit and repeat visit.
 * Run: npx tsx bench/app/index.ts [runs, default 9]   (builds app/dist and the bare page first)
 */
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { createTestServer } from '@glimmo/server/testing'
import { chromiumPath, launch } from '../../e2e/browser'
import { serveBuilt } from './staticServer'
import { CPU_SLOWDOWN, type Ready, type Visits, visit } from './visits'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const dist = join(root, 'app', 'dist')
const LOGIN_VIEW = 'src/screens/accounts/login/login.vue'
const BUDGET = { initialJs: 90 * 1024, initialCss: 20 * 1024, screenChunk: 30 * 1024 }
const RUNS = Number(process.argv[2] ?? 9)
const GOAL_RATIO = 1.1
const bareDir = join(root, 'bench', 'app', 'bare')

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
  isDynamicEntry?: boolean
  src?: string
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

function sizes() {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >
  // what the page loads: the entry with its static imports, and what the page preloads and links; the shell page
  // (which the service worker keeps) names the main script that index.html carries inside it for a first visit
  const html = readFileSync(join(dist, existsSync(join(dist, 'shell.html')) ? 'shell.html' : 'index.html'), 'utf8')
  const linked = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1])
  const js = new Set<string>(linked.filter((f) => f.endsWith('.js')))
  const css = new Set<string>(linked.filter((f) => f.endsWith('.css')))
  const byFile = new Map(Object.entries(manifest).map(([key, c]) => [c.file, key]))
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk) return
    for (const c of chunk.css ?? []) css.add(c)
    for (const i of chunk.imports ?? []) {
      const file = manifest[i]?.file
      if (file && !js.has(file)) {
        js.add(file)
        visit(i)
      }
    }
  }
  for (const file of [...js]) visit(byFile.get(file) ?? '')
  // the login screen's chunk, or the login screen inside a script that index.html loads
  const loadsLogin = [...js].some(
    (f) => f === manifest[LOGIN_VIEW]?.file || readFileSync(join(dist, f), 'utf8').includes('请输入手机号'),
  )
  if (!loadsLogin) throw new Error('index.html does not load the login screen')
  const initialJs = [...js].reduce((sum, f) => sum + gz(f), 0)
  const initialCss = [...css].reduce((sum, f) => sum + gz(f), 0)
  const screens = Object.entries(manifest)
    .filter(([key, c]) => c.isDynamicEntry && key.startsWith('src/screens/'))
    .map(([key, c]) => ({ key, bytes: gz(c.file) }))
    .sort((a, b) => b.bytes - a.bytes)
  return { initialJs, initialCss, largest: screens[0], screenCount: screens.length }
}

/** The login screen is usable: its fields and button are in the page and the launch picture no longer covers them. */
const loginReady: Ready = () =>
  document.querySelector('input[placeholder="请输入手机号"]') !== null &&
  document.querySelector('input[placeholder="请输入密码"]') !== null &&
  [...document.querySelectorAll('button')].some((b) => b.textContent?.includes('登录')) &&
  document.getElementById('launch') === null

const bareReady: Ready = () =>
  document.querySelector('input[placeholder="请输入手机号"]') !== null &&
  document.querySelector('input[placeholder="请输入密码"]') !== null &&
  [...document.querySelectorAll('button')].some((b) => b.textContent?.includes('登录'))

async function sideBySide(): Promise<{ app: Visits[]; bare: Visits[] } | undefined> {
  if (!chromiumPath) {
    console.log('no Chromium found (CHROMIUM_PATH or PATH): visit timing skipped')
    return undefined
  }
  const srv = await createTestServer({ listen: true, appDistDir: dist, sqliteFile: true })
  const appSite = await serveBuilt(dist, srv.origin)
  const bareSite = await serveBuilt(join(bareDir, 'dist'))
  const browser = await launch()
  const app: Visits[] = []
  const bare: Visits[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      // the two take turns, so that both meet the same load of the machine
      if (run % 2 === 0) {
        bare.push(await visit(browser, bareSite.origin, bareReady))
        app.push(await visit(browser, appSite.origin, loginReady))
      } else {
        app.push(await visit(browser, appSite.origin, loginReady))
        bare.push(await visit(browser, bareSite.origin, bareReady))
      }
    }
  } finally {
    await browser.close()
    await Promise.all([appSite.close(), bareSite.close()])
    await srv.close()
  }
  return { app, bare }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' })
execFileSync('npx', ['vite', 'build', '--config', join(bareDir, 'vite.config.ts')], { cwd: root, stdio: 'ignore' })
const s = sizes()
const line = (name: string, value: number, budget: number) =>
  console.log(
    `${name.padEnd(34)} ${kb(value).padStart(9)}  budget ${kb(budget).padStart(8)}  ${(value / budget).toFixed(2)}x  ${value <= budget ? 'ok' : 'OVER'}`,
  )
console.log('app build (gzip)')
line('initial JS, login screen', s.initialJs, BUDGET.initialJs)
line('initial CSS, login screen', s.initialCss, BUDGET.initialCss)
line(`largest screen chunk (${s.largest?.key.split('/').at(-1) ?? '-'})`, s.largest?.bytes ?? 0, BUDGET.screenChunk)
console.log(`screen chunks: ${s.screenCount}`)

const visits = await sideBySide()
if (visits) {
  console.log(
    `login screen usable against the bare page, 150 ms RTT and 1.6 Mbps, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}`,
  )
  let met = true
  for (const kind of ['first', 'repeat', 'third'] as const) {
    const own = visits.app.map((v) => v[kind])
    const base = visits.bare.map((v) => v[kind])
    const ratio = median(own) / median(base)
    // the goal is on the first and the repeat visit; the third shows what the code the browser kept is worth
    if (kind !== 'third') met &&= ratio <= GOAL_RATIO
    const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
    console.log(
      `ratio: login ${kind} visit / bare page = ${ratio.toFixed(2)}${kind === 'third' ? '' : ` (goal <= ${GOAL_RATIO})`}`,
    )
    console.log(
      `  ${`${kind} visit`.padEnd(13)} login ${median(own).toFixed(0).padStart(5)} ms   bare ${median(base).toFixed(0).padStart(5)} ms   ratio ${ratio.toFixed(2)}   (login: ${runs(own)}; bare: ${runs(base)})`,
    )
  }
  console.log(
    `goal: login screen within ${GOAL_RATIO}x the bare page, first and repeat visit: ${met ? 'met' : 'not met'}`,
  )
}
