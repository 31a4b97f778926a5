import type { TestServer } from '../src/testing'

export const SQLAPI = '/API/SQLAPI/SQLAPI.php'
export const q = (v: string) => `'${v.replaceAll("'", "''")}'`

export async function post(srv: TestServer, body: unknown, token?: string) {
  const res = await srv.app.inject({
    method: 'POST',
    url: SQLAPI,
    payload: body as Record<string, unknown>,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked field by field in the tests
  return { status: res.statusCode, body: res.json() as Record<string, any> }
}

export function select(tableName: string, keyName: string, condition: string) {
  return { type: 'SQL', method: 'select', dbname: 'eye_quorvex', tableName, keyName, condition }
}

export async function signIn(srv: TestServer, phone: string, password: string) {
  const r = await post(srv, select('eye_login', 'user_id', `user_phone=${q(phone)} AND user_pwd=${q(password)}`))
  return r.body
}
