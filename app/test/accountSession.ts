import { firstRow, httpRequest, selectRequest, sqlApi, whereEquals } from '../src/common/sqlapi'
import { createInjectHttp, type Injectable } from '../src/platform/testing/http'

/** Signs a user in against the server and gives the session token the screens then send. */
export async function sessionToken(target: Injectable, phone: string, pwd: string): Promise<string> {
  const request = selectRequest('eye_login', 'user_id', whereEquals({ user_phone: phone, user_pwd: pwd }))
  const reply = (await httpRequest(createInjectHttp(target), sqlApi(request))).data as { token?: unknown }
  if (!firstRow(reply) || typeof reply.token !== 'string') throw new Error(`sign-in of ${phone} failed`)
  return reply.token
}
