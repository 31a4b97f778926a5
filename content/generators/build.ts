import { existsSync } from 'node:fs'
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { assetsDir, contentDir, documentsDir, libraryDir, seedDir } from './paths'
import type { BuildContext, Generator } from './types'

const stampFile = join(libraryDir, '.build-stamp.json')

/** Every folder under generators/ with an index.ts exporting `generator` is one generator. */
export async function loadGenerators(): Promise<Generator[]> {
  const root = join(contentDir, 'generators')
  const found: Generator[] = []
  for (const entry of (await readdir(root, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    if (!entry.isDirectory()) continue
    const index = join(root, entry.name, 'index.ts')
    if (!existsSync(index)) continue
    const mod = (await import(pathToFileURL(index).href)) as { generator?: Generator }
    if (mod.generator) found.push(mod.generator)
  }
  return found
}

function outputPath(output: string): string {
  return output.startsWith('documents/') ? join(contentDir, output) : join(libraryDir, output)
}

async function readStamps(): Promise<Record<string, number>> {
  try {
    return JSON.parse(await readFile(stampFile, 'utf8'))
  } catch {
    return {}
  }
}

/** Re-reads before writing and renames into place, so builds running side by side neither tear nor drop stamps. */
async function recordStamp(name: string, version: number) {
  const stamps = await readStamps()
  stamps[name] = version
  const tmp = `${stampFile}.${process.pid}.${Math.random().toString(36).slice(2)}`
  await writeFile(tmp, JSON.stringify(stamps, null, 2))
  await rename(tmp, stampFile)
}

export async function build(options: { force?: boolean; only?: string[]; quiet?: boolean } = {}): Promise<string[]> {
  await mkdir(libraryDir, { recursive: true })
  await mkdir(documentsDir, { recursive: true })
  const stamps = await readStamps()
  const ctx: BuildContext = {
    libraryDir,
    documentsDir,
    assetsDir,
    seedDir,
    log: (m) => {
      if (!options.quiet) console.log(m)
    },
  }
  const ran: string[] = []
  for (const g of await loadGenerators()) {
    if (options.only && !options.only.includes(g.name)) continue
    const stale = options.force || stamps[g.name] !== g.version || g.outputs().some((o) => !existsSync(outputPath(o)))
    if (!stale) continue
    const started = Date.now()
    await g.run(ctx)
    await recordStamp(g.name, g.version)
    ctx.log(`content: ${g.name} built in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    ran.push(g.name)
  }
  return ran
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2)
  const force = args.includes('--force')
  const only = args.filter((a) => !a.startsWith('--'))
  build({ force, only: only.length ? only : undefined }).catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
