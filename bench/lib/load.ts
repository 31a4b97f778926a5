// A small HTTP/1.1 load generator for side-by-side runs: worker threads, each keeping its share of keep-alive
// connections busy, latency recorded per request in microseconds (a whole-millisecond histogram cannot tell 3.4 ms
// from 3.6 ms, which decides a p99 ratio).
import { Worker } from 'node:worker_threads'

export interface LoadSpec {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  /** connections in all, spread over the workers */
  connections?: number
  workers?: number
  seconds?: number
  /** the status every answer must have (206 for a range request) */
  status?: number
}

export interface Figures {
  rps: number
  p50: number
  p99: number
  /** mean bytes per answer, head included */
  bytes: number
  requests: number
}

function requestText(spec: LoadSpec): string {
  const url = new URL(spec.url)
  const body = spec.body === undefined ? undefined : Buffer.from(spec.body)
  const headers: Record<string, string> = { host: url.host, connection: 'keep-alive', ...spec.headers }
  if (body) headers['content-length'] = String(body.length)
  const head = `${spec.method ?? (body ? 'POST' : 'GET')} ${url.pathname}${url.search} HTTP/1.1\r\n${Object.entries(
    headers,
  )
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`
  // latin1 carries the UTF-8 bytes of the body through the worker unchanged
  return Buffer.concat([Buffer.from(head, 'latin1'), body ?? Buffer.alloc(0)]).toString('latin1')
}

function percentile(sorted: Uint32Array, p: number): number {
  if (sorted.length === 0) return Number.NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] / 1000
}

/** Runs the load once and returns requests per second and latency percentiles in milliseconds. */
export async function load(spec: LoadSpec): Promise<Figures> {
  const url = new URL(spec.url)
  const workers = spec.workers ?? 4
  const connections = spec.connections ?? 48
  const request = requestText(spec)
  const results = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const share = Math.floor(connections / workers) + (w < connections % workers ? 1 : 0)
      const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
        workerData: {
          host: url.hostname,
          port: Number(url.port),
          request,
          connections: share,
          seconds: spec.seconds ?? 5,
          expectStatus: spec.status ?? 200,
        },
      })
      return new Promise<{ latencies: Uint32Array; bytes: number; bad: number; errors: number; elapsed: number }>(
        (resolve, reject) => {
          worker.once('message', resolve)
          worker.once('error', reject)
        },
      ).finally(() => worker.terminate())
    }),
  )
  const bad = results.reduce((s, r) => s + r.bad, 0)
  const errors = results.reduce((s, r) => s + r.errors, 0)
  if (bad || errors) throw new Error(`${spec.url}: ${bad} answers of another status, ${errors} socket errors`)
  const total = results.reduce((s, r) => s + r.latencies.length, 0)
  const all = new Uint32Array(total)
  let at = 0
  for (const r of results) {
    all.set(r.latencies, at)
    at += r.latencies.length
  }
  all.sort()
  const elapsed = Math.max(...results.map((r) => r.elapsed))
  return {
    rps: total / elapsed,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    bytes: results.reduce((s, r) => s + r.bytes, 0) / Math.max(1, total),
    requests: total,
  }
}

export interface Comparison {
  name: string
  base: Figures
  subject: Figures
  rpsRatio: number
  p99Ratio: number
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function medianFigures(runs: Figures[]): Figures {
  return {
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    bytes: median(runs.map((r) => r.bytes)),
    requests: runs.reduce((s, r) => s + r.requests, 0),
  }
}

/**
 * Baseline and subject in alternating rounds after a warm-up of each, so that a slow moment of the machine falls on
 * both; every other round the subject goes first, so neither always runs after the other. The medians of the rounds
 * are compared.
 */
export async function sideBySide(
  name: string,
  base: LoadSpec,
  subject: LoadSpec,
  options: { rounds?: number; warmup?: number } = {},
): Promise<Comparison> {
  const rounds = options.rounds ?? 3
  await load({ ...base, seconds: options.warmup ?? 1 })
  await load({ ...subject, seconds: options.warmup ?? 1 })
  const b: Figures[] = []
  const s: Figures[] = []
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      b.push(await load(base))
      s.push(await load(subject))
    } else {
      s.push(await load(subject))
      b.push(await load(base))
    }
  }
  const mb = medianFigures(b)
  const ms = medianFigures(s)
  return { name, base: mb, subject: ms, rpsRatio: ms.rps / mb.rps, p99Ratio: ms.p99 / mb.p99 }
}

/** One line of a report, and a line `ratio:` that bench/run.mjs collects into its summary. */
export function report(c: Comparison, goal: { rps?: number; p99?: number } = {}): boolean {
  const fig = (f: Figures) =>
    `${f.rps.toFixed(0).padStart(7)} req/s  p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms`
  const met = (goal.rps === undefined || c.rpsRatio >= goal.rps) && (goal.p99 === undefined || c.p99Ratio <= goal.p99)
  const goalText = [
    goal.rps !== undefined ? `req/s >= ${goal.rps}` : '',
    goal.p99 !== undefined ? `p99 <= ${goal.p99}` : '',
  ]
    .filter(Boolean)
    .join(', ')
  console.log(`  ${c.name}`)
  console.log(`    baseline ${fig(c.base)}`)
  console.log(`    subject  ${fig(c.subject)}`)
  console.log(
    `ratio: ${c.name}: req/s ${c.rpsRatio.toFixed(2)}, p99 ${c.p99Ratio.toFixed(2)}` +
      (goalText ? ` (goal ${goalText}: ${met ? 'met' : 'NOT MET'})` : ''),
  )
  return met
}
