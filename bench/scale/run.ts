// Scale: the content server as shipped (NODE_ENV=production) behind nginx with docs/operations.md's configuration,
// one server against two on one PostgreSQL, side by side in one run: a one-row select, and the middle-sized picture
// of the library with nginx's cache left out (cached, nginx would answer it without any server). Each server runs
// on cores of its own, nginx on others, the client threads on the rest; PostgreSQL is left to the scheduler.
// Needs nginx and a PostgreSQL (DATABASE_URL_TEST, as the tests use; the benchmark works in a schema of its own and
// drops it).
// Run: npx tsx bench/scale/run.ts [seconds per round, default 5]
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, relative } from 'node:path'
import pg from 'pg'
import { repoRoot } from '../../server/src/config'
import { freePort, nginxBinary, nginxConfig, type Running, startNginx, startServer } from '../../server/test/cluster'
import { keepToClientCores, pinnableCores } from '../lib/cores'
import { type LoadSpec, report, sideBySide } from '../lib/load'
import { SELECT_BODY } from '../server/burst-shared'

const seconds = Number(process.argv[2] ?? 5)
const ROUNDS = { rounds: 5, warmup: 3 }
// enough that two servers, not the connections' round trips, decide how many requests pass
const CONNECTIONS = 128
const databaseUrl = process.env.DATABASE_URL_TEST
if (!nginxBinary || !databaseUrl) {
  console.log(
    `scale: needs ${nginxBinary ? '' : 'nginx (apt-get install nginx-light) '}${databaseUrl ? '' : 'DATABASE_URL_TEST'}`,
  )
  process.exit(1)
}

const library = join(repoRoot, 'content', 'library')
function pictures(dir: string): { path: string; size: number }[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return pictures(path)
    return extname(e.name) === '.png' ? [{ path, size: statSync(path).size }] : []
  })
}
const all = pictures(library).sort((a, b) => a.size - b.size)
if (all.length === 0) {
  console.log('scale: the library has no pictures (npm run build -w content)')
  process.exit(1)
}
const picture = all[Math.floor(all.length / 2)]
const picturePath = `/libraries/${relative(library, picture.path).split('/').map(encodeURIComponent).join('/')}`

const allowed = pinnableCores()
// two cores a server where there are enough (its main thread, and the collector and I/O threads beside it), one
// where there are few; the client threads need the most
const layout = allowed.length >= 13 ? { server: 2, nginx: 4 } : { server: 1, nginx: 2 }
const split =
  allowed.length >= 2 * layout.server + layout.nginx + 3
    ? {
        servers: [allowed.slice(-layout.server), allowed.slice(-2 * layout.server, -layout.server)],
        nginx: allowed.slice(-2 * layout.server - layout.nginx, -2 * layout.server),
        clients: allowed.slice(0, -2 * layout.server - layout.nginx),
      }
    : undefined
const cores = split && keepToClientCores(split) ? split : undefined

const dir = mkdtempSync(join(tmpdir(), 'glimmo-bench-scale-'))
const schema = `bench_${randomBytes(6).toString('hex')}`
const running: Running[] = []
let ok = true
try {
  const [portA, portB, one, two] = [await freePort(), await freePort(), await freePort(), await freePort()]
  const env = (name: string, origin: number): NodeJS.ProcessEnv => ({
    NODE_ENV: 'production',
    SMS_GATEWAY: 'http',
    SMS_HTTP_URL: 'http://127.0.0.1:9/',
    PUBLIC_ORIGIN: `http://127.0.0.1:${origin}`,
    TRUST_PROXY: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    DATABASE_SCHEMA: schema,
    DATA_DIR: join(dir, name),
  })
  const a = await startServer(portA, env('a', one), cores ? ['taskset', '-c', cores.servers[0].join(',')] : [])
  running.push(a)
  // the second one after the first has migrated the schema
  const b = await startServer(portB, env('b', two), cores ? ['taskset', '-c', cores.servers[1].join(',')] : [])
  running.push(b)
  const uncached = (upstreams: number[], port: number) =>
    nginxConfig(
      upstreams.map((p) => `127.0.0.1:${p}`),
      `127.0.0.1:${port}`,
      join(dir, `nginx-${port}`, 'cache'),
    ).replace(/^\s*proxy_cache\b[^\n]*\n/gm, '')
  const nginxOptions = {
    workers: cores ? cores.nginx.length : 2,
    ...(cores ? { wrap: ['taskset', '-c', cores.nginx.join(',')] } : {}),
  }
  running.push(await startNginx(join(dir, `nginx-${one}`), uncached([portA], one), one, nginxOptions))
  running.push(await startNginx(join(dir, `nginx-${two}`), uncached([portA, portB], two), two, nginxOptions))

  console.log(
    `scale: ${CONNECTIONS} connections from 4 client threads through nginx (${nginxOptions.workers} workers), one server against two on one PostgreSQL` +
      (cores
        ? `; servers on cores ${cores.servers.map((c) => c.join(',')).join(' and ')}, nginx on ${cores.nginx.join(',')}, client threads on ${cores.clients.length} others`
        : '; cores as the scheduler places them'),
  )
  const spec = (port: number, path: string, body?: string): LoadSpec => ({
    url: `http://127.0.0.1:${port}${path}`,
    ...(body ? { method: 'POST', headers: { 'content-type': 'application/json' }, body } : {}),
    connections: CONNECTIONS,
    workers: 4,
    seconds,
  })
  const api = '/API/SQLAPI/SQLAPI.php'
  ok =
    report(
      await sideBySide(
        'scale, one-row select, two servers',
        spec(one, api, SELECT_BODY),
        spec(two, api, SELECT_BODY),
        ROUNDS,
      ),
      {
        rps: 1.8,
      },
    ) && ok
  ok =
    report(
      await sideBySide(
        `scale, ${relative(library, picture.path)} (${(picture.size / 1024).toFixed(0)} KB), two servers`,
        spec(one, picturePath),
        spec(two, picturePath),
        ROUNDS,
      ),
      { rps: 1.8 },
    ) && ok
} finally {
  await Promise.all(running.map((p) => p.stop()))
  const c = new pg.Client({ connectionString: databaseUrl })
  await c.connect()
  await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
  await c.end()
  rmSync(dir, { recursive: true, force: true })
}
process.exitCode = ok ? 0 : 1
