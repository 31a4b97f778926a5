import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

export const VERSION_CODE = 20
export const VERSION_NAME = '10.1.0'

const APP_DIR = fileURLToPath(new URL('..', import.meta.url))

/**
 * The build's name: a digest of everything the build is made from, so that the same sources always name the same
 * build and any change names a new one (which the running app then offers as an update).
 */
function buildId(): string {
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

export const BUILD_ID = buildId()

/** Writes version.json beside index.html: the build the server now serves, read by running apps to offer it. */
export function versionFile(): Plugin {
  return {
    name: 'glimmo:version-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify({ build: BUILD_ID, versionName: VERSION_NAME, versionCode: VERSION_CODE }),
      })
    },
  }
}
