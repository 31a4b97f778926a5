/*
 * Tests the story library from the reader's end and from the writer's. The first groups run the
 * real build, then compose each story's address from the catalogue, map it back to a file and
 * check its text. The last group calls readStories and writeStories on small seed trees in a
 * temporary folder, to see that bad stories are refused and removed ones disappear.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../build'
import { documentsDir, libraryDir, seedDir } from '../paths'
import { compareTitles, genres, readStories, writeStories } from './index'

type Catalogue = Record<string, unknown>
let doc: Catalogue

beforeAll(async () => {
  await build({ only: ['stories'], quiet: true })
  doc = JSON.parse(readFileSync(join(documentsDir, 'article.json'), 'utf8'))
})

/** The story's address as a reading screen composes it, resolved to the file the server serves for it. */
function fileForStory(genreFolder: string, name: string): string {
  const address = (doc.基础地址 as string).replace('{{origin}}', 'https://glimmo.example') + `${genreFolder}/` + name
  const url = new URL(`${address}.json`)
  // A ? or # in a title would start a query or fragment and cut the path short, so such a title
  // fails here.
  expect(url.search + url.hash).toBe('')
  // The URL parser percent-encodes Chinese characters; decoding restores the name on disk.
  const path = decodeURIComponent(url.pathname)
  expect(path.startsWith('/libraries/')).toBe(true)
  return join(libraryDir, path.slice('/libraries/'.length))
}

describe('article catalogue', () => {
  it('gives an absolute base address ending in a slash, under the served library', () => {
    expect(doc.基础地址).toBe('{{origin}}/libraries/article/')
  })

  it.each(genres)('lists every $key seed story once, at least 12, in pinyin order', ({ key }) => {
    const names = doc[key] as string[]
    const seeds = readdirSync(join(seedDir, 'stories', key))
      .filter((f) => f.endsWith('.json'))
      .map((f) => f.slice(0, -'.json'.length))
    expect(names.length).toBeGreaterThanOrEqual(12)
    // Sorting both copies alike leaves order out of this check while still catching duplicates;
    // the next line tests the order.
    expect([...names].sort()).toEqual([...seeds].sort())
    expect([...names].sort(compareTitles)).toEqual(names)
  })

  it('has no title twice, not even across genres', () => {
    const all = genres.flatMap(({ key }) => doc[key] as string[])
    expect(new Set(all).size).toBe(all.length)
  })
})

describe.each(genres)('$key stories as the reading screen fetches them', ({ key, folder }) => {
  // A function, because doc is still unset while the describe callbacks run and is filled only
  // before the tests.
  const names = () => doc[key] as string[]

  it('are served at the composed address and hold a 正文 of 600 to 2500 characters', () => {
    // Collected rather than asserted one by one, so a failure names every faulty story at once.
    const problems: string[] = []
    for (const name of names()) {
      const file = fileForStory(folder, name)
      if (!existsSync(file)) {
        problems.push(`${name}: missing`)
        continue
      }
      const body = (JSON.parse(readFileSync(file, 'utf8')) as { 正文?: unknown }).正文
      if (typeof body !== 'string') problems.push(`${name}: no 正文`)
      else if (body.length < 600 || body.length > 2500) problems.push(`${name}: ${body.length} characters`)
    }
    expect(problems).toEqual([])
  })

  it('use only full-width Chinese text: no blanks, line breaks, ASCII or characters outside the BMP', () => {
    const problems: string[] = []
    for (const name of names()) {
      const body = JSON.parse(readFileSync(fileForStory(folder, name), 'utf8')).正文 as string
      // Each counted character must be one readable character in the flashes and the paced grid.
      const bad = [...body].filter(
        (c) => c.length > 1 || c.charCodeAt(0) < 0x80 || /\s/u.test(c) || (c >= '\ud800' && c <= '\udfff'),
      )
      if (bad.length) problems.push(`${name}: ${JSON.stringify([...new Set(bad)].join(''))}`)
      if (!/[。！？”…]$/.test(body)) problems.push(`${name}: ends without closing punctuation`)
    }
    expect(problems).toEqual([])
  })
})

describe('writeStories', () => {
  const root = mkdtempSync(join(tmpdir(), 'stories-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  const seedWith = (name: string, files: Record<string, string>): string => {
    const seed = join(root, name, 'seed')
    // readStories lists the folder of each genre and would throw on a missing one, so all are made
    // even when they stay empty.
    for (const { key } of genres) mkdirSync(join(seed, 'stories', key), { recursive: true })
    for (const [path, text] of Object.entries(files)) writeFileSync(join(seed, 'stories', path), text)
    return seed
  }

  it.each([
    ['broken JSON', '{"正文": "狐狸'],
    ['no 正文 member', '{"标题": "狐狸"}'],
    ['a 正文 that is no text', '{"正文": ["狐狸"]}'],
  ])('refuses a story with %s, naming its file', async (label, text) => {
    const seed = seedWith(label, { '寓言/坏故事.json': text })
    // readStories keeps the text unparsed, so the error comes from writeStories, which checks all
    // bodies before it deletes or writes a file.
    await expect(writeStories(readStories(seed), join(root, label, 'lib'), join(root, label, 'docs'))).rejects.toThrow(
      'stories/寓言/坏故事.json',
    )
  })

  it('drops the file of a story that was removed from the seed', async () => {
    const lib = join(root, 'removed', 'lib')
    const docs = join(root, 'removed', 'docs')
    const seed = seedWith('removed', { '童话/甲.json': '{"正文":"甲。"}', '童话/乙.json': '{"正文":"乙。"}' })
    await writeStories(readStories(seed), lib, docs)
    rmSync(join(seed, 'stories', '童话', '乙.json'))
    // Writes to the same target as before: unless the story folder is cleared first, 乙.json from
    // the first call would still be there.
    await writeStories(readStories(seed), lib, docs)
    expect(readdirSync(join(lib, 'article', 'tonghua'))).toEqual(['甲.json'])
    expect(JSON.parse(readFileSync(join(docs, 'article.json'), 'utf8')).童话).toEqual(['甲'])
  })
})
