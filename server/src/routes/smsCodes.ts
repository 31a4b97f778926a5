import type { FastifyInstance } from 'fastify'
import { clientKey } from '../http/clientAddress'
import { clientText, noteRequest } from '../log'
import { sendCode, verifyCode } from '../sms/codes'

export const SMS_CODES_PATH = '/API/smsAPI/verifySMS.php'

export async function smsCodesRoute(app: FastifyInstance) {
  app.post(SMS_CODES_PATH, { bodyLimit: 4096 }, async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const deps = {
      db: app.services.db,
      dialect: app.services.dbHandle.dialect,
      gateway: app.services.sms,
      now: app.services.now,
      metrics: app.services.metrics,
    }
    const client = clientKey(request.ip)
    const reply =
      body.type === 'send'
        ? await sendCode(deps, {
            phone: body.phone,
            template: body.templeteID,
            client,
            authorization: request.headers.authorization,
          })
        : body.type === 'verify'
          ? await verifyCode(deps, { phone: body.phone, code: body.sms_code, client })
          : { result: 0 as const, info: '未知的请求类型' }
    if (reply.result === 0) {
      noteRequest(request, 'sms request refused', { refused: reply.info, action: clientText(body.type) })
    }
    return reply
  })
}
