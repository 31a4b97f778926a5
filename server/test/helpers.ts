import { createTestServer, type TestServer, type TestServerOptions } from '../src/testing'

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

export const SMS = '/API/smsAPI/verifySMS.php'
export const UPLOAD = '/API/uploadAPI/uploadImg.php?type=add&name=1766455200000'

export function multipart(filename: string, content: Buffer, field = 'file') {
  const boundary = '----glimmo'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** The registration insert as the app sends it. */
export function registration(srv: TestServer, phone: string, id: string, password = 'secret-pw', head?: string) {
  return {
    type: 'SQL',
    method: 'insert',
    dbname: 'eye_quorvex',
    tableName: 'eye_login',
    keyName: 'user_id,user_nick,user_head,user_phone,register_date,user_info,user_pwd,inviter_id',
    keyValue: [
      id,
      '甲',
      head ?? `${srv.origin}/libraries/image/userhead/defualt.jpg`,
      phone,
      '2026-12-23 10:00:00',
      '{#user_age#:9&#user_sex#:#女#}',
      password,
      'my_comp',
    ]
      .map(q)
      .join(','),
  }
}

export function passwordChange(phone: string, password: string) {
  return {
    type: 'SQL',
    method: 'update',
    dbname: 'eye_quorvex',
    tableName: 'eye_login',
    keyName: 'user_pwd',
    keyValue: q(password),
    condition: `user_phone=${q(phone)}`,
  }
}

/** Counts the password hashes the server computes from now on. */
export function countHashes(srv: TestServer) {
  const services = srv.app.services
  const inner = services.hasher
  const counter = {
    n: 0,
    restore() {
      services.hasher = inner
    },
  }
  // a hash counts once it was computed: one the pool refused as busy (or dropped for a client gone) was not, and on a
  // machine with few cores the pool's queue is short
  services.hasher = (...args) => {
    const result = inner(...args)
    result.then(
      () => counter.n++,
      () => {},
    )
    return result
  }
  return counter
}

/** Two servers on one PostgreSQL schema, as two processes of one deployment behind a balancer. */
export async function twoServers(
  options: TestServerOptions = {},
): Promise<{ servers: [TestServer, TestServer]; close(): Promise<void> }> {
  const a = await createTestServer({ ...options, engine: 'postgres' })
  const b = await createTestServer({ ...options, engine: 'postgres', shareDatabaseOf: a }).catch(async (err) => {
    await a.close()
    throw err
  })
  return {
    servers: [a, b],
    async close() {
      await b.close()
      await a.close()
    },
  }
}
