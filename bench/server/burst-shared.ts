// What the burst benchmarks and their server process both know.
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

/** Starts burst-server.ts in a child process; resolves with its address once it listens. */
export function startBurstServer(): Promise<{ url: string; child: ChildProcess }> {
  const file = join(dirname(fileURLToPath(import.meta.url)), 'burst-server.ts')
  const child = fork(file, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ url: (m as { url: string }).url, child }))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}
