import type { FastifyInstance } from 'fastify'
import { exportAccount } from '../accountData'
import { reserveAttempts } from '../db/repos/attemptCounters'
import { sendJson } from '../http/jsonReply'
import { waitText } from '../http/refusals'
import { sessionUser } from '../sqlapi/accounts'

export const EXPORT_DATA_PATH = '/API/accountAPI/exportData.php'
/** Exports of one account; each reads all of its records. */
export const EXPORT_LIMIT = { max: 10, windowMs: 3600_000 }

/** Everything the server holds of the session's account, as one JSON reply for its owner to keep. */
export async function exportDataRoute(app: FastifyInstance) {
  app.post(EXPORT_DATA_PATH, { bodyLimit: 1024 }, async (request, reply) => {
    const { db, now } = app.services
    const userId = await sessionUser(app.services, { authorization: request.headers.authorization })
    if (!userId) return app.refuse(request, '请先登录')
    const reserved = await reserveAttempts(db, [{ key: `export:${userId}`, ...EXPORT_LIMIT }], now())
    if (!reserved.ok) {
      app.services.metrics.refused('export')
      return app.refuse(request, `导出过于频繁，请${waitText(reserved.retryAfterMs)}后再试`)
    }
    const data = await exportAccount(db, userId, app.publicOrigin(request), now())
    if (!data) return app.refuse(request, '用户不存在')
    reply.header('cache-control', 'no-store')
    return sendJson(
      JSON.stringify({ result: 1, info: data }),
      request.headers['accept-encoding'],
      (name, value) => reply.header(name, value),
      (payload) => reply.send(payload),
    )
  })
}
