import type { FastifyInstance } from 'fastify'
import { analyse, parseAnalysisRequest } from '../analysis/scoring'
import { clientKey } from '../http/clientAddress'
import { createRateWindow, type RateWindow } from '../http/rateWindow'
import { TOO_OFTEN } from '../http/refusals'

export const ASSESSMENT_ANALYSIS_PATH = '/libraries/velloqa/API/testAnalysy.php'
/** A report asks once per opening; a minute's worth of reports from one address stays well under this. */
export const ANALYSIS_LIMIT = { limit: 60, windowMs: 60_000 }

export interface AssessmentAnalysisOptions {
  rateWindow?: RateWindow
}

/** Scores an assessment from the fields the report sends; open to all, it keeps nothing. */
export async function assessmentAnalysisRoute(app: FastifyInstance, options: AssessmentAnalysisOptions = {}) {
  const rateWindow = options.rateWindow ?? createRateWindow({ ...ANALYSIS_LIMIT, now: app.services.now })
  app.post(ASSESSMENT_ANALYSIS_PATH, { bodyLimit: 4096 }, async (request, reply) => {
    if (!rateWindow.take(clientKey(request.ip))) return app.refuse(request, TOO_OFTEN)
    const parsed = parseAnalysisRequest(request.body)
    if (!parsed.ok) return app.refuse(request, parsed.info)
    const { score, report } = analyse(parsed.input)
    reply.header('cache-control', 'no-store')
    return { result: 1, score, report }
  })
}
