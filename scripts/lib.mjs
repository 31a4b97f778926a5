import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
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
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(root, 'app', p))
  return Math.max(...sources.map(newestMtime)) > statSync(built).mtimeMs
}

export async function buildWhatIsMissing() {
  if ((await run('npm', ['run', '--silent', 'build', '-w', 'content'])) !== 0) throw new Error('content build failed')
  if (appBuildStale()) {
    console.log('building the app …')
    if ((await run('npm', ['run', '--silent', 'build', '-w', 'app'])) !== 0) throw new Error('app build failed')
  }
}
