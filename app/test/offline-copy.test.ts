import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type ManifestChunk, splitCopy, startFiles } from '../build/offlineCopy'
import { whenNetworkQuiet } from '../src/platform/web/quiet'

describe('the worker copy at install', () => {
  // the shape of the bundler's manifest: the route table reaches every screen, the start chunk the platform
  const manifest: Record<string, ManifestChunk> = {
    'index.html': {
      file: 'assets/index-a.js',
      isEntry: true,
      css: ['assets/index-a.css'],
      dynamicImports: ['src/boot/start.ts'],
    },
    'src/boot/start.ts': {
      file: 'assets/start-b.js',
      imports: ['index.html'],
      dynamicImports: ['src/platform/web/services.ts', 'src/app/screens.ts'],
    },
    'src/platform/web/services.ts': { file: 'assets/services-c.js', imports: ['_shared-d.js'] },
    '_shared-d.js': { file: 'assets/shared-d.js' },
    'src/app/screens.ts': {
      file: 'assets/screens-e.js',
      dynamicImports: ['src/screens/tabs/home-tab/home-tab.vue', 'src/screens/enhance/energy-music/energy-music.vue'],
    },
    'src/screens/tabs/home-tab/home-tab.vue': {
      file: 'assets/home-f.js',
      css: ['assets/home-f.css'],
      imports: ['_shared-d.js'],
    },
    'src/screens/enhance/energy-music/energy-music.vue': {
      file: 'assets/energy-g.js',
      imports: ['_frame-h.js'],
      css: ['assets/energy-g.css'],
    },
    '_frame-h.js': { file: 'assets/frame-h.js' },
  }
  const entry = (url: string) => ({ url, revision: url.startsWith('assets/') ? null : 'r1' })

  it('takes the shell, the platform, the home and the tab icons at install, and every other screen after', () => {
    const all = [
      'shell.html',
      'manifest.webmanifest',
      ...Object.values(manifest).flatMap((c) => [c.file, ...(c.css ?? [])]),
      'static/eyesport.png',
      'static/myaccount-select.png',
      'static/bofang.png',
    ].map(entry)
    const { install, rest } = splitCopy(all, startFiles(manifest))
    expect(install.map((e) => e.url).sort()).toEqual(
      [
        'assets/home-f.css',
        'assets/home-f.js',
        'assets/index-a.css',
        'assets/index-a.js',
        'assets/screens-e.js',
        'assets/services-c.js',
        'assets/shared-d.js',
        'assets/start-b.js',
        'manifest.webmanifest',
        'shell.html',
        'static/eyesport.png',
        'static/myaccount-select.png',
      ].sort(),
    )
    expect(rest.map((e) => e.url).sort()).toEqual(
      ['assets/energy-g.css', 'assets/energy-g.js', 'assets/frame-h.js', 'static/bofang.png'].sort(),
    )
  })
})

describe('the wait for a quiet network', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** A page whose fetches end at the given times and whose pictures load until `picturesUntil`. */
  const page = (fetchEnds: number[], picturesUntil = 0) => ({
    now: () => Date.now(),
    lastFetchEnd: () => Math.max(0, ...fetchEnds.filter((t) => t <= Date.now())),
    picturesLoading: () => Date.now() < picturesUntil,
  })

  it.each([
    ['a page that fetches nothing', [], 0, 1000],
    ['fetches ending now and then', [600, 1400, 2100], 0, 3250],
    ['a picture that takes long after the last fetch', [500], 4000, 4000],
    ['a page that never settles, up to the limit', Array.from({ length: 100 }, (_, i) => i * 200), 0, 10_000],
  ])('ends for %s', async (_what, fetchEnds, picturesUntil, at) => {
    vi.setSystemTime(0)
    let ended = -1
    void whenNetworkQuiet({}, page(fetchEnds, picturesUntil)).then(() => {
      ended = Date.now()
    })
    await vi.advanceTimersByTimeAsync(12_000)
    expect(ended).toBe(at)
  })
})
