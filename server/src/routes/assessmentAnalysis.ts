import type { FastifyInstance } from 'fastify'
import { analyse, parseAnalysisRequest } from '../analysis/scoring'
import { createAddressLimit } from '../http/addressLimit'
import { clientKey } from '../http/clientAddress'
import { TOO_OFTEN } from '../http/refusals'

export const ASSESSMENT_ANALYSIS_PATH = '/libraries/velloqa/API/testAnalysy.php'
/** A report asks once per opening; a minute's worth of reports from one address stays well under this. */
export const ANALYSIS_LIMIT = { limit: 60, windowMs: 60_000 }

/** Scores an assessment from the fields the report sends; open to all, it keeps nothing. */
export async function assessmentAnalysisRoute(app: FastifyInstance) {
  const limit = createAddressLimit(app.services, 'analysis', ANALYSIS_LIMIT)
  app.post(ASSESSMENT_ANALYSIS_PATH, { bodyLimit: 4096 }, async (request, reply) => {
    if (!(await limit.take(clientKey(request.ip)))) return app.refuse(request, TOO_OFTEN)
    const parsed = parseAnalysisRequest(request.body)
    if (!parsed.ok) return app.refuse(request, parsed.info)
    const { score, report } = analyse(parsed.input)
    reply.header('cache-control', 'no-store')
    return { result: 1, score, report }
  })
}
