import type { FastifyInstance } from 'fastify'
import { deleteAccount } from '../accountData'
import { findUserById } from '../db/repos/users'
import { sessionUser, withProof } from '../sqlapi/accounts'
import { Refusal } from '../sqlapi/context'

export const DELETE_ACCOUNT_PATH = '/API/accountAPI/deleteAccount.php'

/**
 * Deletes the session's account and all the server holds of it, once its number's holder proved it again by an SMS
 * code sent for the deletion (the proof is spent once; it is given back if the deletion fails).
 */
export async function deleteAccountRoute(app: FastifyInstance) {
  app.post(DELETE_ACCOUNT_PATH, { bodyLimit: 1024 }, async (request) => {
    const { db, avatars } = app.services
    const body = (request.body ?? {}) as Record<string, unknown>
    const userId = await sessionUser(app.services, { authorization: request.headers.authorization })
    if (!userId) return app.refuse(request, '请先登录')
    const user = await findUserById(db, userId)
    if (!user) return app.refuse(request, '用户不存在')
    if (typeof body.phone !== 'string' || body.phone.trim() !== user.user_phone) {
      return app.refuse(request, '手机号与当前账号不一致')
    }
    try {
      const done = await withProof(
        app.services,
        { phone: user.user_phone, purpose: 'delete', secret: body.proof },
        () => deleteAccount(db, avatars, user),
      )
      if (done.filesLeft > 0)
        request.log.warn({ files: done.filesLeft }, 'avatar files of a deleted account left to the sweep')
    } catch (err) {
      if (err instanceof Refusal) return app.refuse(request, err.message)
      throw err
    }
    return { result: 1, info: '账号已注销' }
  })
}
