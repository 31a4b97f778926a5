import type { IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { SERVER_FAILED } from '../http/refusals'
import { trustFunction } from '../http/requestFacts'

export const HEALTH_PATH = '/healthz'
export const METRICS_PATH = '/metrics'
/** the database must answer the health check's query within this time */
export const HEALTH_TIMEOUT_MS = 1000
export const METRICS_REFUSED = '无权访问'

const TIMED_OUT = new Error(`the database did not answer within ${HEALTH_TIMEOUT_MS} ms`)

/**
 * Whether `/metrics` may answer this request: its client address (the one the rate limits count, behind trusted
 * proxies the forwarded one) is in METRICS_ALLOW, and the request names no address further out that no trusted proxy
 * vouches for. So a proxy on loopback does not pass on metrics to the clients it forwards, even when TRUST_PROXY
 * forgot it.
 */
export function metricsAllowed(app: FastifyInstance): (req: IncomingMessage) => boolean {
  const trust = trustFunction(app.config.trustProxy)
  const allowed = proxyAddr.compile(app.config.metricsAllow)
  return (req) => {
    const named = proxyAddr.all(req)
    const chain = trust ? proxyAddr.all(req, trust) : named.slice(0, 1)
    return chain.length === named.length && allowed(chain[chain.length - 1], 0)
  }
}

/**
 * `GET /healthz`: the process answers and its database answers a trivial query within a second (200), or not (503);
 * for a load balancer, asked every few seconds, so it writes no log line, except a warning when its answer changes.
 * Checks arriving together share one query, and a query the database holds up is not sent again until it ends.
 *
 * `GET /metrics`: the Prometheus text format, to the addresses METRICS_ALLOW names (loopback by default).
 */
export async function healthRoutes(app: FastifyInstance) {
  const { db, metrics } = app.services
  let query: Promise<void> | undefined
  let failing = false

  function databaseProblem(): Promise<Error | undefined> {
    query ??= sql`select 1`
      .execute(db)
      .then(() => {})
      .finally(() => {
        query = undefined
      })
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<Error>((resolve) => {
      timer = setTimeout(resolve, HEALTH_TIMEOUT_MS, TIMED_OUT)
    })
    return Promise.race([
      query.then(
        () => undefined,
        (err: Error) => err,
      ),
      late,
    ]).finally(() => clearTimeout(timer))
  }

  app.get(HEALTH_PATH, { config: { quiet: true } }, async (_request, reply) => {
    const problem = await databaseProblem()
    reply.header('cache-control', 'no-store')
    if (problem) {
      if (!failing) app.log.warn({ cause: problem.message }, 'health check failing: the database does not answer')
      failing = true
      return reply.code(503).send({ result: 0, info: SERVER_FAILED })
    }
    if (failing) app.log.warn('health check passing again: the database answers')
    failing = false
    return { result: 1, info: 'ok' }
  })

  const allowed = metricsAllowed(app)
  app.get(METRICS_PATH, { config: { quiet: true } }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (!allowed(request.raw)) return reply.code(403).send(app.refuse(request, METRICS_REFUSED))
    const { type, text } = await metrics.scrape()
    return reply.type(type).send(text)
  })
}
