// The data interface against a hand-written node:http + better-sqlite3 server doing the same work, side by side in
// one run: a one-row select and the e_desktop catalogue document. The content server runs with the settings it
// ships with, the request log included (written to a file): a line per request in development, refusals and errors
// only at production's level. Five rounds each after a warm-up of 3 s, so that one slow round moves no median.
// Where it can, it runs every server on one core of its own and the client threads on the others, so that a subject
// and its baseline meet the same core (bench/lib/cores.ts).
// Run: npx tsx bench/server/run.ts [seconds per round, default 5]
import { type ChildProcess, fork } from 'node:child_process'
import { mkdtempSync, openSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { keepToClientCores, splitCores } from '../lib/cores'
import { report, sideBySide } from '../lib/load'
import { CHEAP_SELECT } from './burst-shared'

const seconds = Number(process.argv[2] ?? 5)
const ROUNDS = { rounds: 5, warmup: 3 }
const here = dirname(fileURLToPath(import.meta.url))
const logFile = join(mkdtempSync(join(tmpdir(), 'glimmo-bench-log-')), 'server.log')
const split = splitCores()
const cores = split && keepToClientCores(split) ? split : undefined

function start(kind: 'raw' | 'api', env: NodeJS.ProcessEnv = {}): Promise<{ url: string; child: ChildProcess }> {
  const out = openSync(logFile, 'a')
  const child = fork(join(here, 'servers.ts'), [kind], {
    // taskset starts node itself, on the servers' core, with the same channel to this process
    ...(cores
      ? { execPath: 'taskset', execArgv: ['-c', String(cores.server), process.execPath, '--import', 'tsx'] }
      : { execArgv: ['--import', 'tsx'] }),
    stdio: ['ignore', out, 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  })
  return new Promise((resolve, reject) => {
    child.once('message', (url) => resolve({ url: String(url), child }))
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)))
  })
}

const post = (url: string, body: unknown) => ({
  url,
  method: 'POST' as const,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
  connections: 48,
  workers: 4,
  seconds,
})
const select = CHEAP_SELECT
const desktop = { type: 'fileData', dbname: 'eye_quorvex', fileName: 'e_desktop' }

const raw = await start('raw')
const api = await start('api')
// The production server is started when its row comes, as the first subject was: a server left idle for minutes
// has had its heap shrunk by the engine and would spend its first rounds growing it again.
let production: { url: string; child: ChildProcess } | undefined
let ok = true
try {
  console.log(
    'data interface: 48 connections from 4 client threads' +
      (cores
        ? `; servers on core ${cores.server}, client threads on ${cores.clients.length} others`
        : '; cores as the scheduler places them'),
  )
  ok =
    report(await sideBySide('data interface, one-row select', post(raw.url, select), post(api.url, select), ROUNDS), {
      rps: 0.9,
      p99: 1.25,
    }) && ok
  ok =
    report(
      await sideBySide('data interface, e_desktop document', post(raw.url, desktop), post(api.url, desktop), ROUNDS),
      {
        rps: 0.85,
      },
    ) && ok
  production = await start('api', {
    NODE_ENV: 'production',
    SMS_GATEWAY: 'http',
    SMS_HTTP_URL: 'http://127.0.0.1:9/',
    // production requires the public address; the benchmark's requests name the same host
    PUBLIC_ORIGIN: 'http://127.0.0.1',
  })
  ok =
    report(
      await sideBySide(
        'data interface, one-row select, NODE_ENV=production',
        post(raw.url, select),
        post(production.url, select),
        ROUNDS,
      ),
      { rps: 0.9, p99: 1.25 },
    ) && ok
  console.log(`  request log: ${(statSync(logFile).size / 1024 / 1024).toFixed(1)} MB in ${logFile}`)
} finally {
  raw.child.kill()
  api.child.kill()
  production?.child.kill()
}
process.exitCode = ok ? 0 : 1
