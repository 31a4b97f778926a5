// Data interface throughput against a hand-written node:http baseline doing the same work: read the JSON body, run
// one prepared one-row select on better-sqlite3, write the JSON reply. Each server runs in its own process.
// Run: npx tsx bench/server/run.ts [seconds]
import { type ChildProcess, fork } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const seconds = Number(process.argv[2] ?? 10)
const connections = 100
const here = dirname(fileURLToPath(import.meta.url))
const versionRequest = {
  type: 'SQL',
  method: 'select',
  dbname: 'eye_quorvex',
  tableName: 'app_version_update',
  keyName: '*',
  condition: "app_name='Pavisto'",
}

function start(kind: 'raw' | 'api'): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(join(here, 'servers.ts'), [kind], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  return new Promise((resolve, reject) => {
    child.once('message', (url) => resolve({ url: String(url), child }))
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)))
  })
}

async function load(url: string, body: unknown) {
  // a short warm-up so both servers are measured with their code compiled
  await autocannon({
    url,
    connections,
    duration: 1,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const r = await autocannon({
    url,
    connections,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`)
  return { rps: r.requests.average, p99: r.latency.p99 }
}

const raw = await start('raw')
const api = await start('api')
try {
  const a = await load(raw.url, versionRequest)
  const b = await load(api.url, versionRequest)
  const c = await load(api.url, { type: 'fileData', dbname: 'eye_quorvex', fileName: 'e_desktop' })
  const line = (name: string, x: { rps: number; p99: number }) =>
    `${name.padEnd(38)} ${x.rps.toFixed(0).padStart(7)} req/s   p99 ${String(x.p99).padStart(4)} ms   ` +
    `ratio to (a): req/s ${(x.rps / a.rps).toFixed(2)}, p99 ${(x.p99 / Math.max(a.p99, 1)).toFixed(2)}`
  console.log(`${connections} connections, ${seconds} s each`)
  console.log(line('(a) node:http + better-sqlite3', a))
  console.log(line('(b) data interface, version select', b))
  console.log(line('(c) data interface, e_desktop document', c))
  const met = b.rps / a.rps >= 0.8 && b.p99 <= 1.25 * Math.max(a.p99, 1)
  console.log(`goal for (b): req/s ratio >= 0.80 and p99 ratio <= 1.25: ${met ? 'met' : 'not met'}`)
} finally {
  raw.child.kill()
  api.child.kill()
}
