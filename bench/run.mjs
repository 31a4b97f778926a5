// npm run bench [-- NAME …] [-- --fresh]: runs every benchmark (or the named ones) one after another, shows each one's
// output, then prints every ratio they reported (their lines that begin with "ratio:") in one summary.
// Each benchmark measures its own baseline in the same run, so the ratios hold on a busy machine too.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const BENCHMARKS = [
  { name: 'server', file: 'bench/server/run.ts', what: 'data interface against node:http + better-sqlite3' },
  { name: 'burst', file: 'bench/server/burst.ts', what: 'a sign-in burst against static files and a cheap select' },
  {
    name: 'qr',
    file: 'bench/server/qr-flood.ts',
    what: 'a flood of QR requests from one address against a cheap select',
  },
  {
    name: 'starve',
    file: 'bench/server/starve.ts',
    what: "a newcomer's sign-ins while five addresses sign in as fast as they can",
  },
  {
    name: 'scale',
    file: 'bench/scale/run.ts',
    what: 'one server against two behind nginx on one PostgreSQL: a select and a library picture',
  },
  { name: 'static', file: 'bench/static/run.ts', what: 'library files against a node:http streaming server' },
  {
    name: 'avatars',
    file: 'bench/static/avatars.ts',
    what: 'uploaded avatars from the database (cached, and not) against the same kept as files',
  },
  { name: 'start', file: 'bench/start/run.ts', what: 'start to the first answered request' },
  {
    name: 'home',
    file: 'bench/home-screen/run.ts',
    what: 'home icons and bytes after sign-in on a mobile network, also with the service worker (Chromium)',
  },
  {
    name: 'open',
    file: 'bench/first-open/run.ts',
    what: 'first open of the heavier screens from the home on a mobile network (Chromium)',
  },
  { name: 'app', file: 'bench/app/index.ts', what: 'app build budget and login screen timing (Chromium)' },
  { name: 'marker', file: 'bench/marker/run.ts', what: 'marker tick against a bare canvas tick (Chromium)' },
  {
    name: 'canvas',
    file: 'bench/canvas/run.ts',
    what: "every canvas screen's tick period against a bare tick of the same drawing (Chromium)",
  },
  {
    name: 'voice',
    file: 'bench/voice/run.ts',
    what: 'voice answers on a synthetic corpus, and their latency against a bare MFCC pass (Chromium)',
  },
]

const args = process.argv.slice(2)
const names = args.filter((a) => !a.startsWith('--'))
const passOn = { start: args.includes('--fresh') ? ['--fresh'] : [] }
const chosen = BENCHMARKS.filter((b) => names.length === 0 || names.includes(b.name))
if (chosen.length === 0) {
  console.error(`no benchmark named ${names.join(', ')}; there are ${BENCHMARKS.map((b) => b.name).join(', ')}`)
  process.exit(2)
}

function runOne(bench) {
  return new Promise((resolve) => {
    const lines = []
    const child = spawn('npx', ['tsx', bench.file, ...(passOn[bench.name] ?? [])], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let rest = ''
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk)
      const text = rest + chunk
      const parts = text.split('\n')
      rest = parts.pop() ?? ''
      lines.push(...parts)
    })
    child.on('exit', (code) => {
      if (rest) lines.push(rest)
      resolve({ code: code ?? 1, ratios: lines.filter((l) => l.startsWith('ratio:')).map((l) => l.slice(6).trim()) })
    })
  })
}

const summary = []
for (const bench of chosen) {
  if (!existsSync(join(root, bench.file))) {
    summary.push({ bench, code: 0, ratios: [], note: 'not present' })
    continue
  }
  console.log(`\n=== ${bench.name}: ${bench.what}`)
  const r = await runOne(bench)
  summary.push({ bench, ...r })
}

console.log('\n=== ratios')
let failed = false
for (const { bench, code, ratios, note } of summary) {
  if (note) console.log(`${bench.name}: ${note}`)
  else if (ratios.length === 0) console.log(`${bench.name}: (no ratio lines; exit ${code}, see its output above)`)
  for (const r of ratios) console.log(`${bench.name}: ${r}`)
  if (code !== 0) failed = true
}
process.exitCode = failed ? 1 : 0
