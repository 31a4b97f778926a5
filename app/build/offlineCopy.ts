import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin, ResolvedConfig } from 'vite'
import { writeCompressed } from './precompress'

/** One file of the worker's copy, as the worker's build lists them. */
export interface CopyEntry {
  url: string
  revision: string | null
  size?: number
}

/** What the bundler's manifest (dist/.vite/manifest.json) says of one module. */
export interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

/** The module of the route table, whose dynamic imports are every screen's chunk. */
export const ROUTE_TABLE = 'src/app/screens.ts'
/** The screens the app opens offline at once: the login (in the main script) and the home. */
export const START_SCREENS = ['src/screens/tabs/home-tab/home-tab.vue']
/** The pictures of the first screens: the tab bar's icons. */
export const START_PICTURES = /^static\/(eyesport|myaccount)(-select)?\.png$/
export const OFFLINE_REST_SCRIPT = 'offline-rest.js'
export const OFFLINE_REST_CACHE = 'offline-rest'

/**
 * The files of the build the app needs to start offline: the main script and everything it loads without a screen
 * being opened (the start chunk, the platform's chunks, the dialogs, the route table), the home tab, their style
 * sheets. Other screens' chunks are reached only through the route table and stay out.
 */
export function startFiles(manifest: Record<string, ManifestChunk>): Set<string> {
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const next of chunk.imports ?? []) visit(next)
    const dynamic = key === ROUTE_TABLE ? START_SCREENS : (chunk.dynamicImports ?? [])
    for (const next of dynamic) visit(next)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
  return files
}

/** The worker's install set and the rest it takes later, from the entries the worker's build would precache. */
export function splitCopy<T extends CopyEntry>(entries: T[], start: Set<string>): { install: T[]; rest: T[] } {
  const install: T[] = []
  const rest: T[] = []
  for (const entry of entries) {
    const atStart = start.has(entry.url) || START_PICTURES.test(entry.url) || !/^(assets|static)\//.test(entry.url)
    ;(atStart ? install : rest).push(entry)
  }
  return { install, rest }
}

/**
 * The worker's copy in two parts: `manifestTransform` keeps in the worker's precache (taken at install) only what
 * the app needs to start offline, and `plugin` writes the rest beside the worker as `offline-rest.js`, which the
 * worker imports and copies when the page asks. The plugin also writes the .br and .gz of the worker's scripts,
 * which the worker's build writes after the other files were compressed.
 */
export function offlineCopy() {
  let config: ResolvedConfig | undefined
  let rest: CopyEntry[] = []
  const outDir = () => {
    if (!config) throw new Error('offline copy: the build configuration is not resolved yet')
    return join(config.root, config.build.outDir)
  }

  const manifestTransform = async <T extends CopyEntry>(entries: T[]) => {
    const manifestFile = join(outDir(), '.vite', 'manifest.json')
    if (!existsSync(manifestFile)) throw new Error('offline copy: the build wrote no manifest (build.manifest)')
    const split = splitCopy(entries, startFiles(JSON.parse(readFileSync(manifestFile, 'utf8'))))
    rest = split.rest
    return { manifest: split.install, warnings: [] }
  }

  const plugin: Plugin = {
    name: 'glimmo:offline-copy',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const dir = outDir()
        const list = { cache: OFFLINE_REST_CACHE, files: rest.map(({ url, revision }) => ({ url, revision })) }
        const worker = readFileSync(fileURLToPath(new URL('./offlineRest.worker.js', import.meta.url)), 'utf8')
        writeFileSync(join(dir, OFFLINE_REST_SCRIPT), `self.__offlineRest=${JSON.stringify(list)};\n${worker}`)
        const workbox = readFileSync(join(dir, 'sw.js'), 'utf8').match(/workbox-[0-9a-f]+/)?.[0]
        for (const name of ['sw.js', OFFLINE_REST_SCRIPT, ...(workbox ? [`${workbox}.js`] : [])])
          await writeCompressed(dir, name, readFileSync(join(dir, name)))
      },
    },
  }
  return { manifestTransform, plugin }
}
