// A burst of sign-ins at the production hash cost against static files and a cheap select, measured beside the same
// load without the burst in the same run. Goals: the select's p99 under the burst within 1.5× (and never above 3×)
// its idle p99, the slowest static file under the burst within 1 s, the server's memory bounded by its hashing pool.
// Run: npx tsx bench/server/burst.ts [burst size]
import { agent, call, loop, pct, type Sample } from '../lib/closed-loop'
import { ACCOUNTS, askServer, phoneOf, SELECT_BODY, STATIC_FILES, signInBody, startServer } from './burst-shared'

const burstSize = Number(process.argv[2] ?? 100)
const SELECT_WORKERS = 8
const STATIC_WORKERS = 4
const IDLE_MS = 4000

const { url, child } = await startServer()
try {
  const files = Object.keys(STATIC_FILES)
  const select = () => call(`${url}/API/SQLAPI/SQLAPI.php`, 'POST', SELECT_BODY)
  const staticFile = async (i: number) => {
    const name = files[i % files.length]
    const r = await call(`${url}/libraries/image/${name}`, 'GET')
    if (r.status !== 200 || r.bytes !== STATIC_FILES[name]) throw new Error(`${name}: ${r.status}, ${r.bytes} bytes`)
  }
  // warm-up
  await Promise.all(Array.from({ length: 200 }, (_, i) => (i % 2 ? select() : staticFile(i))))

  const measure = async (withBurst: boolean) => {
    child.send('reset-rss')
    const selects = loop(SELECT_WORKERS, select)
    const statics = loop(STATIC_WORKERS, staticFile)
    let window = { from: 0, to: 0 }
    const signIns: { ms: number; ok: boolean; busy: boolean }[] = []
    await new Promise((r) => setTimeout(r, 500))
    if (withBurst) {
      const from = performance.now()
      await Promise.all(
        Array.from({ length: burstSize }, async (_, i) => {
          const t = performance.now()
          const n = i % ACCOUNTS
          const r = await call(`${url}/API/SQLAPI/SQLAPI.php`, 'POST', signInBody(phoneOf(n)), {
            'x-forwarded-for': `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
          })
          const reply = JSON.parse(r.text)
          signIns.push({ ms: performance.now() - t, ok: reply.exist === 1, busy: reply.result === 0 })
        }),
      )
      window = { from, to: performance.now() }
    } else {
      const from = performance.now()
      await new Promise((r) => setTimeout(r, IDLE_MS))
      window = { from, to: performance.now() }
    }
    await new Promise((r) => setTimeout(r, 200))
    await selects.stop()
    await statics.stop()
    const inWindow = (s: Sample[]) => s.filter((x) => x.at >= window.from && x.at <= window.to).map((x) => x.ms)
    const { peakRss, workers, queue } = await askServer(child)
    return {
      seconds: (window.to - window.from) / 1000,
      select: inWindow(selects.samples),
      statics: inWindow(statics.samples),
      signIns,
      peakRss,
      workers,
      queue,
    }
  }

  const idle = await measure(false)
  const burst = await measure(true)
  const f = (x: number) => x.toFixed(1).padStart(7)
  const line = (name: string, m: typeof idle) =>
    `${name.padEnd(8)} select p50 ${f(pct(m.select, 0.5))} ms  p99 ${f(pct(m.select, 0.99))} ms  (${m.select.length})` +
    `   static p99 ${f(pct(m.statics, 0.99))} ms  slowest ${f(Math.max(...m.statics))} ms  (${m.statics.length})` +
    `   peak RSS ${(m.peakRss / 2 ** 20).toFixed(0)} MiB`
  console.log(
    `sign-in burst: ${burstSize} at once, scrypt N=2^17 r=8, ${burst.workers} hash workers, queue ${burst.queue}`,
  )
  console.log(line('idle', idle))
  console.log(line('burst', burst))
  const ok = burst.signIns.filter((s) => s.ok).length
  const busy = burst.signIns.filter((s) => s.busy).length
  console.log(
    `sign-ins: ${ok} signed in, ${busy} refused as busy, in ${burst.seconds.toFixed(2)} s: ` +
      `${(ok / burst.seconds).toFixed(1)} per second; slowest ${Math.max(...burst.signIns.map((s) => s.ms)).toFixed(0)} ms`,
  )
  const selectRatio = pct(burst.select, 0.99) / pct(idle.select, 0.99)
  const slowest = Math.max(...burst.statics)
  console.log(`ratio: select p99 under the burst / idle = ${selectRatio.toFixed(2)} (goal <= 1.5; never above 3)`)
  console.log(`slowest static file during the burst: ${slowest.toFixed(0)} ms (goal <= 1000)`)
  console.log(
    `goals: ${selectRatio <= 1.5 && slowest <= 1000 ? 'met' : 'not met'}; ` +
      `memory bound ${burst.workers} × 128 MiB for hashing`,
  )
} finally {
  child.kill()
  agent.destroy()
}
