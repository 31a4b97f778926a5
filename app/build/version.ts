import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const APP_DIR = fileURLToPath(new URL('..', import.meta.url))

// The app's version is its package's: `version` is the name it shows, `versionCode` the number that orders
// published versions (the seed's first published version is the same, content/seed/app_version.test.ts).
const app = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')) as { version: string; versionCode: number }
export const VERSION_NAME = app.version
export const VERSION_CODE = app.versionCode

/**
 * The build's name: a digest of everything the build is made from, so that the same sources always name the same
 * build and any change names a new one (which the running app then offers as an update).
 */
export function buildId(): string {
  const hash = createHash('sha256')
  const walk = (path: string) => {
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) walk(join(path, name))
    } else {
      hash.update(path.slice(APP_DIR.length))
      hash.update(readFileSync(path))
    }
  }
  for (const part of ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'])
    walk(join(APP_DIR, part))
  hash.update(JSON.stringify(process.env.VITE_SERVER_ORIGIN ?? ''))
  return hash.digest('hex').slice(0, 16)
}

/** Writes version.json beside index.html: the build the server now serves, read by running apps to offer it. */
export function versionFile(build: string): Plugin {
  return {
    name: 'glimmo:version-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify({ build, versionName: VERSION_NAME, versionCode: VERSION_CODE }),
      })
    },
  }
}
