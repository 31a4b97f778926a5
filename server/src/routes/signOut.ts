import type { FastifyInstance } from 'fastify'
import { bearerToken, hashToken } from '../auth/tokens'
import { revokeSession } from '../db/repos/sessions'

export const SIGN_OUT_PATH = '/API/sessionAPI/signOut.php'

/** Sign-out ends the session on the server too: its token stops working at once. */
export async function signOutRoute(app: FastifyInstance) {
  app.post(SIGN_OUT_PATH, { bodyLimit: 1024 }, async (request) => {
    const token = bearerToken(request.headers.authorization)
    if (!token) return app.refuse(request, '请先登录')
    await revokeSession(app.services.db, hashToken(token))
    return { result: 1, info: 'success' }
  })
}
