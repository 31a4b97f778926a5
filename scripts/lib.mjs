import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export function run(cmd, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options })
    child.on('error', reject)
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)))
  })
}

function newestMtime(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue
    newest = Math.max(newest, newestMtime(join(path, entry)))
  }
  return newest
}

/** The app's build is stale when any of its sources is newer than the built index.html. */
export function appBuildStale() {
  const built = join(root, 'app', 'dist', 'index.html')
  if (!existsSync(join(root, 'app', 'vite.config.ts'))) return false
  if (!existsSync(built)) return true
  const sources = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
    join(root, 'app', p),
  )
  return Math.max(...sources.map(newestMtime)) > statSync(built).mtimeMs
}

/**
 * True when the last full content build left a record (content/library/.fresh.json), no source of the generators
 * changed since, and every output it listed is there: the build would do nothing, and need not be started (loading
 * the generators alone takes longer than the whole check).
 */
export function contentFresh() {
  const content = join(root, 'content')
  let fresh
  try {
    fresh = JSON.parse(readFileSync(join(content, 'library', '.fresh.json'), 'utf8'))
  } catch {
    return false
  }
  const sources = ['generators', 'seed', 'assets', 'package.json'].map((p) => join(content, p))
  if (Math.max(...sources.map(newestMtime)) > fresh.newest) return false
  return fresh.outputs.every((o) => existsSync(join(content, o)))
}

/**
 * The server as one ES module, made from server/src by esbuild when a source is newer than it, so that a start
 * does not compile TypeScript at load. Undefined when it cannot be made (the caller then runs the sources).
 */
export async function serverBundle() {
  const out = join(root, 'server', 'dist', 'main.mjs')
  const sources = ['src', 'package.json'].map((p) => join(root, 'server', p))
  if (existsSync(out) && Math.max(...sources.map(newestMtime)) <= statSync(out).mtimeMs) return out
  try {
    const esbuild = await import('esbuild')
    await esbuild.build({
      entryPoints: [join(root, 'server', 'src', 'main.ts')],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      logLevel: 'warning',
    })
    return out
  } catch (err) {
    console.warn(`server bundle not made (${err.message}); running the sources`)
    return undefined
  }
}

/** Builds the content library and the app where they are missing or stale, the two side by side. */
export async function buildWhatIsMissing() {
  const content = contentFresh() ? 0 : run('npm', ['run', '--silent', 'build', '-w', 'content'])
  let app = 0
  if (appBuildStale()) {
    const started = Date.now()
    console.log('app: building the phone app (Vite) …')
    // the file list of a build is long: only warnings and errors are shown
    app = run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: join(root, 'app') }).then((code) => {
      if (code === 0) console.log(`app: built in ${((Date.now() - started) / 1000).toFixed(1)} s`)
      return code
    })
  }
  if ((await content) !== 0) throw new Error('content build failed')
  if ((await app) !== 0) throw new Error('app build failed')
}
