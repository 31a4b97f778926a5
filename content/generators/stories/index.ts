import { readdirSync, readFileSync } from 'node:fs'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { seedDir } from '../paths'
import type { Generator } from '../types'

/** The catalogue key of each reading screen and the library folder its stories are fetched from. */
export const genres = [
  { key: '寓言', folder: 'yuyan' },
  { key: '童话', folder: 'tonghua' },
  { key: '励志', folder: 'lizhi' },
] as const

export type GenreKey = (typeof genres)[number]['key']

/** Library folder of the stories; the catalogue's base address points here. */
export const storyFolder = 'article'

export const baseAddress = `{{origin}}/libraries/${storyFolder}/`

export interface Story {
  genre: (typeof genres)[number]
  title: string
  /** the seed file's text, copied unchanged */
  text: string
}

// Pinyin order, so the story sheet reads like a Chinese index; ties fall back to code units.
const collator = new Intl.Collator('zh-Hans-CN')
export const compareTitles = (a: string, b: string): number => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0)

/** Every story under seed/stories/<genre>/<title>.json, each genre's titles in catalogue order. */
export function readStories(seedRoot: string = seedDir): Story[] {
  const stories: Story[] = []
  for (const genre of genres) {
    const dir = join(seedRoot, 'stories', genre.key)
    const titles = readdirSync(dir)
      .filter((file) => file.endsWith('.json'))
      .map((file) => file.slice(0, -'.json'.length))
      .sort(compareTitles)
    for (const title of titles) stories.push({ genre, title, text: readFileSync(join(dir, `${title}.json`), 'utf8') })
  }
  return stories
}

function bodyOf(story: Story): string {
  const where = `stories/${story.genre.key}/${story.title}.json`
  let doc: unknown
  try {
    doc = JSON.parse(story.text)
  } catch (err) {
    throw new Error(`${where} is not JSON: ${(err as Error).message}`)
  }
  const body = (doc as { 正文?: unknown } | null)?.正文
  if (typeof body !== 'string' || body.length === 0) throw new Error(`${where} has no text under "正文"`)
  return body
}

export function catalogue(stories: Story[]): Record<string, string | string[]> {
  const doc: Record<string, string | string[]> = { 基础地址: baseAddress }
  for (const genre of genres) doc[genre.key] = stories.filter((s) => s.genre === genre).map((s) => s.title)
  return doc
}

export function storyPath(genreFolder: string, title: string): string {
  return `${storyFolder}/${genreFolder}/${title}.json`
}

// Editing or adding a story must rebuild without touching this code, so the version follows the seed texts.
const codeVersion = 1
function fnv1a(text: string, hash: number): number {
  let h = hash
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0
  return h
}

export async function writeStories(stories: Story[], libraryDir: string, documentsDir: string): Promise<void> {
  for (const story of stories) bodyOf(story)
  // Rewritten whole, so a renamed or removed story leaves no stale file behind.
  await rm(join(libraryDir, storyFolder), { recursive: true, force: true })
  for (const genre of genres) await mkdir(join(libraryDir, storyFolder, genre.folder), { recursive: true })
  for (const story of stories) await writeFile(join(libraryDir, storyPath(story.genre.folder, story.title)), story.text)
  await mkdir(documentsDir, { recursive: true })
  await writeFile(join(documentsDir, 'article.json'), `${JSON.stringify(catalogue(stories), null, 2)}\n`)
}

export const generator: Generator = {
  name: 'stories',
  get version() {
    let h = fnv1a(String(codeVersion), 0x811c9dc5)
    for (const s of readStories()) h = fnv1a(`\u0000${s.genre.key}/${s.title}\u0000${s.text}`, h)
    return h
  },
  outputs: () => ['documents/article.json', ...readStories().map((s) => storyPath(s.genre.folder, s.title))],
  async run(ctx) {
    await writeStories(readStories(ctx.seedDir), ctx.libraryDir, ctx.documentsDir)
  },
}
