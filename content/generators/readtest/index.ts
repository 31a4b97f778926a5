import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { seedDir } from '../paths'
import type { Generator } from '../types'

/** Raise when this code changes what it writes; edits to the seed texts change the version by themselves. */
const REVISION = 1

export const seedFolder = join(seedDir, 'readtest')
export const textFolder = 'velloqa/text/readtest'
export const listFile = 'velloqa/json/jiancelist.json'

/**
 * The titles of the seed texts in UTF-16 code-unit order: the same on every machine whatever the locale or the
 * order the file system lists them in, because the app picks articles by their position in the list.
 */
export function readTestTitles(): string[] {
  if (!existsSync(seedFolder)) return []
  return readdirSync(seedFolder)
    .filter((name) => name.endsWith('.txt') && !name.startsWith('.'))
    .map((name) => name.slice(0, -'.txt'.length))
    .sort()
}

function seedHash(): number {
  const hash = createHash('sha256').update(`revision ${REVISION}\0`)
  for (const title of readTestTitles()) hash.update(`${title}\0`).update(readFileSync(join(seedFolder, `${title}.txt`)))
  return Number.parseInt(hash.digest('hex').slice(0, 12), 16)
}

export const generator: Generator = {
  name: 'readtest',
  get version() {
    return seedHash()
  },
  outputs: () => [listFile, ...readTestTitles().map((title) => `${textFolder}/${title}.txt`)],
  async run(ctx) {
    const titles = readTestTitles()
    const target = join(ctx.libraryDir, textFolder)
    // Start empty so that a text removed from the seed leaves the library too.
    await rm(target, { recursive: true, force: true })
    await mkdir(target, { recursive: true })
    for (const title of titles) await copyFile(join(seedFolder, `${title}.txt`), join(target, `${title}.txt`))
    await mkdir(join(ctx.libraryDir, 'velloqa', 'json'), { recursive: true })
    await writeFile(join(ctx.libraryDir, listFile), `${JSON.stringify(titles, null, 2)}\n`)
    ctx.log(`readtest: ${titles.length} articles`)
  },
}
