import type { FastifyInstance } from 'fastify'
import { databaseTimedOut, storageFault } from '../db/connect'
import { isApiUrl } from '../front/front'
import { BUSY, SERVER_FAILED } from '../http/refusals'
import { noteRequest } from '../log'

/** Errors of any route as this server's refusal body: an endpoint's as an ordinary reply, the app reads only bodies. */
export function errorHandler(app: FastifyInstance) {
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    const apiCall = isApiUrl(request.url)
    if (databaseTimedOut(err)) {
      noteRequest(request, 'database did not answer in time', { refused: BUSY, cause: err.message })
      return reply.status(apiCall ? 200 : 503).send({ result: 0, info: BUSY })
    }
    const fault = storageFault(err)
    if (fault) {
      noteRequest(request, fault, { refused: SERVER_FAILED, cause: err.message }, 'error')
      return reply.status(apiCall ? 200 : 503).send({ result: 0, info: SERVER_FAILED })
    }
    const status = err.statusCode ?? 500
    if (status >= 500) noteRequest(request, 'request failed', { err }, 'error')
    else noteRequest(request, 'bad request', { code: err.code })
    const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
    if (tooLarge) app.services.metrics.refused('body_size')
    const info = tooLarge ? '请求内容过大' : status < 500 ? '请求格式错误' : SERVER_FAILED
    // The app reads only the body: refusals of its endpoints are ordinary replies.
    reply.status(apiCall && status < 500 ? 200 : status).send({ result: 0, info })
  })
}
