// What the sign-in benchmarks and their server process (burst-server.ts) share, and how a benchmark starts and asks
// that process.
import { type ChildProcess, fork } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ACCOUNTS = 100
export const PASSWORD = 'bench-pw'
/** library-sized pictures */
export const STATIC_FILES: Record<string, number> = { 'a.png': 146 * 1024, 'b.png': 249 * 1024 }
export const phoneOf = (i: number) => `1880000${String(i).padStart(4, '0')}`
/** the one-row select the server benchmarks measure, and measure other traffic against */
export const CHEAP_SELECT = {
  type: 'SQL',
  method: 'select',
  dbname: 'eye_quorvex',
  tableName: 'app_version_update',
  keyName: '*',
  condition: "app_name='Pavisto'",
}
export const SELECT_BODY = JSON.stringify(CHEAP_SELECT)

/** The sign-in of an account as the app sends it. */
export const signInBody = (phone: string) =>
  JSON.stringify({
    type: 'SQL',
    method: 'select',
    dbname: 'eye_quorvex',
    tableName: 'eye_login',
    keyName: 'user_id',
    condition: `user_phone='${phone}' AND user_pwd='${PASSWORD}'`,
  })

export interface ServerFacts {
  peakRss: number
  workers: number
  queue: number
  /** hashes one client address may have waiting */
  share: number
}

/** Starts the server process; `asShipped` as burst-server.ts describes, its log to /dev/null. */
export function startServer(asShipped = false): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(
    join(dirname(fileURLToPath(import.meta.url)), 'burst-server.ts'),
    asShipped ? ['--as-shipped'] : [],
    {
      execArgv: ['--import', 'tsx'],
      stdio: asShipped ? ['ignore', 'ignore', 'inherit', 'ipc'] : 'inherit',
    },
  )
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ url: (m as { url: string }).url, child }))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

/** The server's peak memory since the last reset, and its hashing pool's size. */
export function askServer(child: ChildProcess): Promise<ServerFacts> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as ServerFacts))
    child.send('rss')
  })
}
