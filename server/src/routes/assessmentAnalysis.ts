import type { FastifyInstance } from 'fastify'
import { analyse, parseAnalysisRequest } from '../analysis/scoring'
import { clientKey } from '../http/clientAddress'
import { createWindowLimiter, type RateLimiter } from '../http/rateWindow'

export const ASSESSMENT_ANALYSIS_PATH = '/libraries/velloqa/API/testAnalysy.php'
/** A report asks once per opening; a minute's worth of reports from one address stays well under this. */
export const ANALYSIS_LIMIT = { limit: 60, windowMs: 60_000 }

export interface AssessmentAnalysisOptions {
  limiter?: RateLimiter
}

/** Scores an assessment from the fields the report sends; open to all, it keeps nothing. */
export async function assessmentAnalysisRoute(app: FastifyInstance, options: AssessmentAnalysisOptions = {}) {
  const limiter = options.limiter ?? createWindowLimiter({ ...ANALYSIS_LIMIT, now: app.services.now })
  app.post(ASSESSMENT_ANALYSIS_PATH, { bodyLimit: 4096 }, async (request, reply) => {
    if (!limiter.take(clientKey(request.ip))) return app.refuse(request, '请求过于频繁，请稍后再试')
    const parsed = parseAnalysisRequest(request.body)
    if (!parsed.ok) return app.refuse(request, parsed.info)
    const { score, report } = analyse(parsed.input)
    reply.header('cache-control', 'no-store')
    return { result: 1, score, report }
  })
}
