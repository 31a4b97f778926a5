// Uploaded avatars: a server keeping them in the database (served from its memory cache) against one keeping them
// as files (served as the library's files are), side by side, for one avatar of a typical size; then the database
// with no cache at all, every request a select of the picture, for what the cache saves. On SQLite, and on
// PostgreSQL too when DATABASE_URL_TEST names one. 48 connections from 4 client threads.
// Run: npx tsx bench/static/avatars.ts [seconds per round, default 4]
import { type ChildProcess, fork } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type LoadSpec, report, sideBySide } from '../lib/load'

const seconds = Number(process.argv[2] ?? 4)
const here = dirname(fileURLToPath(import.meta.url))

function start(args: string[]): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(join(here, 'avatar-server.ts'), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('message', (url) => resolve({ url: String(url), child }))
    child.once('exit', (code) => reject(new Error(`avatar server exited with ${code}`)))
  })
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.send('exit')
  })
}

const spec = (url: string): LoadSpec => ({ url, connections: 48, workers: 4, seconds })
const engines = process.env.DATABASE_URL_TEST ? ['sqlite', 'postgres'] : ['sqlite']
const files = await start(['files', 'sqlite', '16'])
let ok = true
try {
  console.log('avatars: 48 connections from 4 client threads; baseline: the same avatar kept as a file')
  for (const engine of engines) {
    for (const [what, cacheMb] of [
      ['cached', '16'],
      ['no cache', '0'],
    ] as const) {
      const db = await start(['database', engine, cacheMb])
      try {
        const c = await sideBySide(`avatar from the database on ${engine}, ${what}`, spec(files.url), spec(db.url))
        // the cache is what must keep up with the files; without it the figure says what the cache saves
        ok = report(c, what === 'cached' ? { rps: 0.8 } : {}) && ok
      } finally {
        await stop(db.child)
      }
    }
  }
} finally {
  await stop(files.child)
}
process.exitCode = ok ? 0 : 1
