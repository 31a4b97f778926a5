import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { loadImage } from '@napi-rs/canvas'
import { PNG } from 'pngjs'
import { beforeAll, describe, expect, it } from 'vitest'
import { SCREEN_LIST } from '../../../app/src/navigation/screenList'
import { build } from '../build'
import { libraryDir, seedDir } from '../paths'
import { staticDir } from './app-icons'
import { BANNER_PIXELS, DISC_PIXELS, ICON_PIXELS, POSTER_PIXELS } from './index'

const screens = SCREEN_LIST

// Screens the home screen never opens: sign-in, tabs, account forms, reports, update download, screen calibration.
const notInCatalogue = new Set([
  'pages/account/index/index',
  'pages/tabbar/eyesport/eyesport',
  'pages/tabbar/myaccount/myaccount',
  'pages/account/foorgetpwd/foorgetpwd',
  'pages/account/registeruser/registeruser',
  'pages/etraiin/eyereport/colorreport/colorreport',
  'pages/etraiin/eyereport/eyecheck/eyecheck',
  'pages/etraiin/eyecheck/checkreport/checkreport',
  'pages/elsepage/appdownload/appdownload',
  'pages/etraiin/eyecheck/calibration/calibration',
  'pages/account/trainrecord/trainrecord',
])

/** Which screens each group holds, by route prefix, in the catalogue's group order. */
const groupFamilies = [
  'pages/etraiin/eyecheck/',
  'pages/etraiin/sport/',
  'pages/etraiin/span/',
  'pages/etraiin/zengshi/',
  'pages/attention/',
  'pages/reading/',
]

interface Group {
  title: string
  names: string[]
  icons: string[]
  path: string[]
}
interface Banner {
  title: string[]
  url: string[]
  action: string[]
}

const readDoc = (name: string): unknown => JSON.parse(readFileSync(join(seedDir, 'documents', name), 'utf8'))
const desktop = readDoc('e_desktop.json') as Group[]
const banner = readDoc('e_banner.json') as Banner

const LIBRARY = '{{origin}}/libraries/'
const libraryFile = (address: string) => join(libraryDir, decodeURIComponent(address.slice(LIBRARY.length)))
const route = (path: string) => path.split('?')[0]

function png(file: string): PNG {
  return PNG.sync.read(readFileSync(file))
}

function pixel(img: PNG, x: number, y: number): [number, number, number, number] {
  const i = (Math.floor(y) * img.width + Math.floor(x)) * 4
  return [img.data[i], img.data[i + 1], img.data[i + 2], img.data[i + 3]]
}

function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => {
    const s = c / 255
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

const contrastWithWhite = (rgb: number[]) => 1.05 / (luminance(rgb) + 0.05)

/** The colours of the fully inked pixels of a picture on a transparent ground. */
function inkColours(img: PNG): [number, number, number][] {
  const found: [number, number, number][] = []
  for (let i = 0; i < img.data.length; i += 4)
    if (img.data[i + 3] === 255) found.push([img.data[i], img.data[i + 1], img.data[i + 2]])
  return found
}

const rgb = (colour: string) => {
  const v = Number.parseInt(colour.slice(1), 16)
  return [v >> 16, (v >> 8) & 255, v & 255]
}

beforeAll(async () => {
  await build({ only: ['catalogue'], quiet: true })
})

describe('e_desktop', () => {
  it('is six groups whose parallel arrays have one entry per item', () => {
    expect(desktop).toHaveLength(6)
    for (const group of desktop) {
      expect(typeof group.title).toBe('string')
      expect(group.names.length).toBeGreaterThan(0)
      expect(group.icons).toHaveLength(group.names.length)
      expect(group.path).toHaveLength(group.names.length)
      for (const v of [...group.names, ...group.icons, ...group.path]) expect(typeof v).toBe('string')
    }
  })

  it('opens only registered screens, each group holding its own kind of screen', () => {
    desktop.forEach((group, k) => {
      for (const path of group.path) {
        expect(screens).toContain(route(path))
        expect(route(path).startsWith(groupFamilies[k]), `${path} in group ${k}`).toBe(true)
      }
    })
  })

  it('lists every training and check screen exactly once', () => {
    const listed = desktop.flatMap((g) => g.path.map(route))
    const expected = screens.filter((s) => !notInCatalogue.has(s))
    expect([...listed].sort()).toEqual([...expected].sort())
  })

  it('captions the colour vision test "色盲检测"', () => {
    const checks = desktop[0]
    expect(checks.names[checks.path.map(route).indexOf('pages/etraiin/eyecheck/ecolor/ecolor')]).toBe('色盲检测')
  })

  it('keeps every caption Chinese and within the 100-unit caption width at font size 20', () => {
    for (const name of desktop.flatMap((g) => g.names)) {
      expect(name).toMatch(/^[\u4e00-\u9fff0-9]{2,5}$/)
    }
  })

  it('points every icon at a distinct picture of this library, 150 pixels square (3× its 50 CSS pixels)', () => {
    const hashes = new Set<string>()
    const icons = desktop.flatMap((g) => g.icons)
    for (const address of icons) {
      expect(address.startsWith(`${LIBRARY}image/desktop/`)).toBe(true)
      const file = libraryFile(address)
      expect(existsSync(file), address).toBe(true)
      const img = png(file)
      expect([img.width, img.height]).toEqual([ICON_PIXELS, ICON_PIXELS])
      hashes.add(createHash('sha1').update(img.data).digest('hex'))
    }
    expect(hashes.size).toBe(icons.length)
  })
})

describe('e_banner', () => {
  it('holds three banners, each with a title, a picture of this library and a registered route', () => {
    expect(banner.title).toHaveLength(3)
    expect(banner.url).toHaveLength(3)
    expect(banner.action).toHaveLength(3)
    for (const t of banner.title) expect(t.length).toBeGreaterThan(0)
    for (const a of banner.action) expect(screens).toContain(route(a))
  })

  it('has pictures in the carousel proportion, 735 × 280 design units at 1.5 pixels a unit', () => {
    for (const address of banner.url) {
      expect(address.startsWith(`${LIBRARY}image/banner/`)).toBe(true)
      expect(existsSync(libraryFile(address)), address).toBe(true)
      const img = png(libraryFile(address))
      expect([img.width, img.height]).toEqual([BANNER_PIXELS.width, BANNER_PIXELS.height])
      expect(BANNER_PIXELS.width / BANNER_PIXELS.height).toBeCloseTo(735 / 280, 2)
    }
  })
})

describe('share poster background', () => {
  const du = 1.5 // pixels of the picture per design unit of the 450 × 750 poster
  let poster: PNG
  beforeAll(() => {
    poster = png(join(libraryDir, 'image/share/share.png'))
  })

  it('is 450 × 750 design units at 1.5 pixels a unit', () => {
    expect([poster.width, poster.height]).toEqual([POSTER_PIXELS.width, POSTER_PIXELS.height])
  })

  it('keeps white nickname text legible wherever the line may run', () => {
    // baseline at (130, 80) design units, 18 device pixels high, running to the right edge
    let worst = Number.POSITIVE_INFINITY
    for (let y = 48 * du; y <= 90 * du; y += 1)
      for (let x = 130 * du; x < poster.width; x += 1) worst = Math.min(worst, contrastWithWhite(pixel(poster, x, y)))
    expect(worst).toBeGreaterThanOrEqual(4.5)
  })

  it('gives the QR square a white field with a light margin around it', () => {
    // QR at (243, 534), 173 design units square; the margin is the quiet zone a reader needs
    const dark: string[] = []
    for (let y = 526; y <= 715; y += 1)
      for (let x = 235; x <= 424; x += 1) {
        const [r, g, b, a] = pixel(poster, x * du, y * du)
        if (a < 255 || Math.min(r, g, b) < 245) dark.push(`(${x}, ${y})`)
      }
    expect(dark).toEqual([])
  })
})

describe('what the home screen loads after sign-in', () => {
  const bytes = (address: string) => readFileSync(libraryFile(address)).length
  // the home's own script and its two documents come to about 10 KB compressed; the rest of the 300 KB is pictures
  it('comes to at most 250 KB of pictures: every catalogue icon and every banner', () => {
    const icons = desktop.flatMap((g) => g.icons).map(bytes)
    const banners = banner.url.map(bytes)
    expect(Math.max(...icons)).toBeLessThanOrEqual(5 * 1024)
    expect(Math.max(...banners)).toBeLessThanOrEqual(60 * 1024)
    expect([...icons, ...banners].reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(250 * 1024)
  })

  it.each([
    ['icons', () => desktop.flatMap((g) => g.icons)],
    ['banners', () => banner.url],
  ])('stores the %s as palette PNGs', (_name, addresses) => {
    for (const address of addresses()) expect(readFileSync(libraryFile(address))[25], address).toBe(3)
  })

  it('keeps the poster background, loaded at the first share, within 50 KB', () => {
    expect(readFileSync(join(libraryDir, 'image/share/share.png')).length).toBeLessThanOrEqual(50 * 1024)
  })
})

describe('default pictures', () => {
  it('makes the default avatar a square JPEG', async () => {
    const file = join(libraryDir, 'image/userhead/defualt.jpg')
    const bytes = readFileSync(file)
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    const img = await loadImage(bytes)
    expect(img.width).toBe(img.height)
    expect(img.width).toBeGreaterThanOrEqual(246)
  })

  it('makes the default disc a round picture on a transparent square, at the size the player shows it', () => {
    const disc = png(join(libraryDir, 'image/msc_disk/default.png'))
    expect([disc.width, disc.height]).toEqual([DISC_PIXELS.width, DISC_PIXELS.height])
    const n = disc.width
    for (const [x, y] of [
      [0, 0],
      [n - 1, 0],
      [0, n - 1],
      [n - 1, n - 1],
    ])
      expect(pixel(disc, x, y)[3]).toBe(0)
    for (const [x, y] of [
      [n / 2, 8],
      [8, n / 2],
      [n / 2, n / 4],
    ])
      expect(pixel(disc, x, y)[3]).toBe(255)
  })
})

describe('app icons', () => {
  const appFile = (name: string) => join(staticDir, name)

  it.each([
    ['eyesport.png', '#ffaa7f'],
    ['myaccount.png', '#ffaa7f'],
    ['eyesport-select.png', '#999999'],
    ['myaccount-select.png', '#999999'],
  ])('draws the tab icon %s at 81 × 81 in %s only', (name, colour) => {
    const img = png(appFile(name))
    expect([img.width, img.height]).toEqual([81, 81])
    const inks = inkColours(img)
    expect(inks.length).toBeGreaterThan(200)
    // overlapping antialiased edges may round one step off
    const want = rgb(colour)
    for (const ink of inks) for (const k of [0, 1, 2]) expect(Math.abs(ink[k] - want[k])).toBeLessThanOrEqual(2)
    expect(pixel(img, 0, 0)[3]).toBe(0)
  })

  it.each([
    'msc.png',
    'speed.png',
    'start.png',
    'shuoming.png',
    'setting.png',
    'mode.png',
    'time_ico.png',
    'grade.png',
    'left.png',
    'right.png',
    'switch.png',
    'close.png',
    'choice.png',
  ])('draws the menu icon %s dark on a transparent 64 × 64 ground', (name) => {
    const img = png(appFile(name))
    expect([img.width, img.height]).toEqual([64, 64])
    expect(pixel(img, 0, 0)[3]).toBe(0)
    const inks = inkColours(img)
    expect(inks.length).toBeGreaterThan(100)
    for (const ink of inks) expect(luminance(ink)).toBeLessThan(0.1)
  })

  it.each([
    ['logo_256.png', 256],
    ['icon-192.png', 192],
    ['icon-512.png', 512],
  ])('draws the mark %s at %i pixels square', (name, size) => {
    const img = png(appFile(name))
    expect([img.width, img.height]).toEqual([size, size])
    expect(pixel(img, size / 2, size / 4)[3]).toBe(255)
  })
})
