import type { Metric, Registry } from 'prom-client'
import type { HashPool } from './auth/hashPool'
import type { DbHandle } from './db/connect'

type PromClient = typeof import('prom-client')

/**
 * The limits a refusal is counted under (`glimmo_limit_refusals_total{limit}`): a fixed set, so the series stay
 * few whatever clients send.
 */
export type LimitName =
  | 'signin'
  | 'signin_failures'
  | 'lookup'
  | 'sms_send'
  | 'sms_check'
  | 'upload_quota'
  | 'upload_in_flight'
  | 'upload_decodes'
  | 'hash_queue'
  | 'analysis'
  | 'qr'
  | 'connections'
  | 'body_size'
  | 'records'
  | 'export'

/** Upper bounds of the latency histogram's buckets, in seconds. */
export const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const BOUNDS_MS = LATENCY_BUCKETS.map((s) => s * 1000)
const LATENCY = 'glimmo_http_request_duration_seconds'

/** The answers of one route and method: counts by status, and the latency histogram. */
export class RouteStats {
  readonly statuses = new Map<number, number>()
  /** answers per bucket (not cumulative); the last one is past every bound */
  readonly buckets = new Float64Array(BOUNDS_MS.length + 1)
  sumMs = 0
  count = 0

  constructor(
    readonly method: string,
    readonly route: string,
  ) {}

  add(status: number, ms: number) {
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1)
    let i = 0
    while (i < BOUNDS_MS.length && ms > BOUNDS_MS[i]) i++
    this.buckets[i]++
    this.sumMs += ms
    this.count++
  }
}

/** A route label for requests no route took: the not-found answer, and refusals before routing. */
export const UNMATCHED = '(unmatched)'
export const BEFORE_ROUTING = '(front)'

type Sample = { value: number; labels: Record<string, string | number>; metricName?: string }

/** A metric the registry reads by `get()`, as it reads its own, from samples made at the scrape. */
function gathered(name: string, help: string, type: 'counter' | 'histogram', samples: () => Sample[]): Metric {
  return {
    name,
    help,
    type,
    aggregator: 'sum',
    get: async () => ({ name, help, type, aggregator: 'sum', values: samples() }),
    reset() {},
  } as unknown as Metric
}

/**
 * The server's metrics: requests by route and status with their latencies, the hashing queue, the database's
 * connections, the refusals by limit, and the process's own (CPU, memory, event loop). They are gathered in plain
 * counters (a request costs a map look-up and a few additions, where the library's labelled observe costs a hash of
 * its labels, as much as a tenth of a cheap select) and turned into samples at a scrape. prom-client loads at the
 * first scrape, into a registry of this server's own (several servers in one process, as the tests run them, keep
 * theirs apart); the process metrics count from then on.
 */
export class Metrics {
  readonly #routes = new Map<string, RouteStats>()
  readonly #refusals = new Map<LimitName, number>()
  #gauges: ((prom: PromClient, registers: Registry[]) => void) | undefined
  #registry: Promise<Registry> | undefined

  /** The stats of one route and method (the fast path keeps its own at hand). */
  route(method: string, route: string): RouteStats {
    const key = `${method} ${route}`
    let stats = this.#routes.get(key)
    if (!stats) {
      stats = new RouteStats(method, route)
      this.#routes.set(key, stats)
    }
    return stats
  }

  record(method: string, route: string, status: number, ms: number) {
    this.route(method, route).add(status, ms)
  }

  refused(limit: LimitName) {
    this.#refusals.set(limit, (this.#refusals.get(limit) ?? 0) + 1)
  }

  /**
   * Gauges read at a scrape: hashes waiting and running, and the database's connections. PostgreSQL: the pool's
   * connections (`total`, `idle`) and the queries waiting for one (`waiting`). SQLite has one connection: `total`
   * 1, `idle` 1 while nothing holds it, and `waiting` the statements queued for it.
   */
  watch(hashPool: HashPool, dbHandle: DbHandle) {
    this.#gauges = ({ Gauge }, registers) => {
      new Gauge({
        name: 'glimmo_hash_queue_length',
        help: 'password hashes waiting for a worker',
        registers,
        collect() {
          this.set(hashPool.waiting)
        },
      })
      new Gauge({
        name: 'glimmo_hash_running',
        help: 'password hashes being computed',
        registers,
        collect() {
          this.set(hashPool.running)
        },
      })
      new Gauge({
        name: 'glimmo_db_connections',
        help: 'database connections: total and idle; waiting: queries waiting for a connection',
        labelNames: ['state'],
        registers,
        collect() {
          const use = dbHandle.poolUse()
          this.set({ state: 'total' }, use.total)
          this.set({ state: 'idle' }, use.idle)
          this.set({ state: 'waiting' }, use.waiting)
        },
      })
    }
  }

  async #makeRegistry(): Promise<Registry> {
    const prom = await import('prom-client')
    const registry = new prom.Registry()
    registry.registerMetric(
      gathered('glimmo_http_requests_total', 'answered requests by route pattern, method and status', 'counter', () =>
        [...this.#routes.values()].flatMap((r) =>
          [...r.statuses].map(([status, value]) => ({ value, labels: { route: r.route, method: r.method, status } })),
        ),
      ),
    )
    registry.registerMetric(
      gathered(LATENCY, 'time from a request to its answer, by route pattern and method', 'histogram', () =>
        [...this.#routes.values()].flatMap(histogramSamples),
      ),
    )
    registry.registerMetric(
      gathered('glimmo_limit_refusals_total', 'requests refused by a limit, by the limit', 'counter', () =>
        [...this.#refusals].map(([limit, value]) => ({ value, labels: { limit } })),
      ),
    )
    this.#gauges?.(prom, [registry])
    prom.collectDefaultMetrics({ register: registry })
    return registry
  }

  /** The scrape: the Prometheus text format and its content type. */
  async scrape(): Promise<{ type: string; text: string }> {
    this.#registry ??= this.#makeRegistry()
    const registry = await this.#registry
    return { type: registry.contentType, text: await registry.metrics() }
  }
}

function histogramSamples(r: RouteStats): Sample[] {
  const labels = { route: r.route, method: r.method }
  const out: Sample[] = []
  let cumulative = 0
  for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
    cumulative += r.buckets[i]
    out.push({ value: cumulative, labels: { ...labels, le: LATENCY_BUCKETS[i] }, metricName: `${LATENCY}_bucket` })
  }
  out.push({ value: r.count, labels: { ...labels, le: '+Inf' }, metricName: `${LATENCY}_bucket` })
  out.push({ value: r.sumMs / 1000, labels, metricName: `${LATENCY}_sum` })
  out.push({ value: r.count, labels, metricName: `${LATENCY}_count` })
  return out
}
