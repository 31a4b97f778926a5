// Server processes and an nginx in front of them, as a deployment of several machines runs them, on loopback: for the
// balancer test and the scale benchmark.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { repoRoot } from '../src/config'

/** the nginx command, if there is one */
export const nginxBinary = ['nginx', '/usr/sbin/nginx'].find(
  (p) => spawnSync(p, ['-v'], { stdio: 'ignore' }).status === 0,
)

/**
 * The nginx block of docs/operations.md on loopback: one upstream line per address of `upstreams` (with the
 * parameters of its first), the listen address without TLS, the cache in `cacheDir`.
 */
export function nginxConfig(upstreams: string[], listen: string, cacheDir: string): string {
  const doc = readFileSync(join(repoRoot, 'docs', 'operations.md'), 'utf8')
  const block = /## Several servers behind nginx[\s\S]*?```nginx\n([\s\S]*?)```/.exec(doc)?.[1]
  if (!block) throw new Error('docs/operations.md has no nginx block under "Several servers behind nginx"')
  let named = 0
  const swapped = block.replace(/^(\s*server )\S+:\d+([^\n]*)\n/gm, (_line, head: string, rest: string) =>
    named++ === 0 ? upstreams.map((u) => `${head}${u}${rest}\n`).join('') : '',
  )
  if (named === 0) throw new Error('the nginx block names no upstream server')
  return swapped
    .replace(/^(\s*listen )[^;]+;/m, `$1${listen};`)
    .replace(/^\s*ssl_\w+ [^;]+;\n/gm, '')
    .replace(/proxy_cache_path \S+/, `proxy_cache_path ${cacheDir}`)
}

const TEMP = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']

/** A whole nginx.conf around the block, every path of its own in `dir`, nginx in the foreground. */
function nginxMain(dir: string, http: string, workers: number): string {
  const temp = TEMP.map((t) => `  ${t}_temp_path ${join(dir, t)};`).join('\n')
  return `${process.getuid?.() === 0 ? 'user root;\n' : ''}daemon off;
worker_processes ${workers};
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
${temp}
${http}
}
`
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** A running process with what it wrote, to show when it fails. */
export interface Running {
  child: ChildProcess
  output(): string
  stop(signal?: NodeJS.Signals): Promise<void>
}

function running(child: ChildProcess, describe: () => string = () => ''): Running {
  let output = ''
  child.stdout?.on('data', (c) => (output += c))
  child.stderr?.on('data', (c) => (output += c))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return {
    child,
    output: () => output + describe(),
    stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      return exited
    },
  }
}

function status(port: number, path: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode))
    })
    req.on('error', () => resolve(undefined))
    req.end()
  })
}

async function answering(port: number, p: Running, what: string, ms: number): Promise<void> {
  const until = Date.now() + ms
  while ((await status(port, '/healthz')) !== 200) {
    if (p.child.exitCode !== null || Date.now() > until) {
      await p.stop()
      throw new Error(`${what} on ${port} did not answer /healthz:\n${p.output()}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * The content server as `npm start` runs it, in a process of its own on 127.0.0.1:`port` with these settings; `wrap`
 * goes before node (taskset). Resolves once its /healthz answers.
 */
export async function startServer(port: number, env: NodeJS.ProcessEnv, wrap: string[] = []): Promise<Running> {
  const command = [...wrap, process.execPath, '--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')]
  const child = spawn(command[0], command.slice(1), {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const p = running(child)
  await answering(port, p, 'server', 30_000)
  return p
}

/** nginx with the configuration `http` (inside `http {}`), everything it writes in `dir`; resolves once `port` answers. */
export async function startNginx(
  dir: string,
  http: string,
  port: number,
  options: { workers?: number; wrap?: string[] } = {},
): Promise<Running> {
  if (!nginxBinary) throw new Error('nginx is not installed')
  for (const t of [...TEMP, 'cache']) mkdirSync(join(dir, t), { recursive: true })
  writeFileSync(join(dir, 'nginx.conf'), nginxMain(dir, http, options.workers ?? 1))
  const command = [
    ...(options.wrap ?? []),
    nginxBinary,
    '-p',
    dir,
    '-c',
    join(dir, 'nginx.conf'),
    '-e',
    join(dir, 'error.log'),
  ]
  const child = spawn(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] })
  const p = running(child, () => {
    try {
      return readFileSync(join(dir, 'error.log'), 'utf8')
    } catch {
      return ''
    }
  })
  await answering(port, p, 'nginx', 10_000)
  return p
}
