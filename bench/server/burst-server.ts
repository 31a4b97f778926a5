// Child process of the sign-in benchmarks: the server as it ships (production hash cost, its own hashing pool), with
// a SQLite file, a small static library and accounts whose stored hashes have the production cost. With
// --as-shipped the client address is the socket's, the connection cap and the request log (at production's level)
// are on; otherwise the load names its addresses through a proxy header and nothing is logged.
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../../server/src/app'
import { hashPassword } from '../../server/src/auth/password'
import { openDatabase } from '../../server/src/db/connect'
import { insertUser } from '../../server/src/db/repos/users'
import { ACCOUNTS, PASSWORD, phoneOf, STATIC_FILES } from './burst-shared'

const dir = mkdtempSync(join(tmpdir(), 'glimmo-burst-'))
const library = join(dir, 'library', 'image')
mkdirSync(library, { recursive: true })
for (const [name, size] of Object.entries(STATIC_FILES)) writeFileSync(join(library, name), randomBytes(size))

const N = 2 ** 17
const asShipped = process.argv.includes('--as-shipped')
const dbHandle = await openDatabase({ sqlitePath: join(dir, 'burst.sqlite') })
// One production-cost hash for every account: checking it costs what any stored hash costs.
const stored = await hashPassword(PASSWORD, N)
for (let i = 0; i < ACCOUNTS; i++) {
  await insertUser(dbHandle.db, {
    user_id: randomBytes(16).toString('hex').toUpperCase(),
    user_phone: phoneOf(i),
    user_pwd: stored,
    user_nick: `u${i}`,
    user_head: '',
    user_info: '',
    register_date: '2026-01-01 08:00:00',
    inviter_id: 'my_comp',
  })
}
const app = await buildServer({
  dbHandle,
  config: {
    smsGateway: 'memory',
    scryptN: N,
    libraryDir: join(dir, 'library'),
    uploadsDir: join(dir, 'uploads'),
    appDistDir: join(dir, 'no-app'),
    ...(asShipped
      ? { logger: true, logLevel: 'warn' }
      : // the load comes from one address: the sign-ins name theirs through a proxy header, the cap is off
        { logger: false, trustProxy: 1, maxConnectionsPerAddress: 0 }),
  },
})
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0

let peakRss = 0
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss)
}, 20).unref()
process.on('message', (msg) => {
  if (msg === 'reset-rss') peakRss = process.memoryUsage().rss
  if (msg === 'rss') {
    const { hashWorkers: workers, hashQueue: queue } = app.config
    process.send?.({ peakRss, workers, queue, share: app.services.hashPool.share })
  }
})
process.send?.({ url: `http://127.0.0.1:${port}` })
