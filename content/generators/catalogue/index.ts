import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Canvas } from '@napi-rs/canvas'
import sharp from 'sharp'
import type { Generator } from '../types'
import { catalogueIcons, drawCatalogueIcon } from './icons'
import { bannerPainters, drawAvatar, drawDisc, drawPoster } from './scenes'

export const bannerFile = (k: number) => `image/banner/banner${k + 1}.png`
export const iconFile = (name: string) => `image/desktop/${name}`
export const POSTER_FILE = 'image/share/share.png'
export const AVATAR_FILE = 'image/userhead/defualt.jpg'
export const DISC_FILE = 'image/msc_disk/default.png'

/**
 * Pixels per design unit of the pictures the home and account screens show: on a 375-pixel-wide phone a design unit
 * is half a CSS pixel, so this is three times their CSS size there, as sharp as a 3× screen shows them. They are
 * drawn at two pixels per unit, then scaled down and stored as palette PNGs: the home screen loads all of them.
 */
export const SHOWN_SCALE = 1.5
export const ICON_PIXELS = 100 * SHOWN_SCALE
export const BANNER_PIXELS = { width: Math.floor(735 * SHOWN_SCALE), height: 280 * SHOWN_SCALE }
export const POSTER_PIXELS = { width: 450 * SHOWN_SCALE, height: 750 * SHOWN_SCALE }

interface Picture {
  file: string
  draw: () => Canvas
  /** the stored size, when smaller than the drawing */
  shown?: { width: number; height: number }
}

function pictures(): Picture[] {
  const icon = { width: ICON_PIXELS, height: ICON_PIXELS }
  return [
    ...catalogueIcons.map((i) => ({ file: iconFile(i.file), draw: () => drawCatalogueIcon(i), shown: icon })),
    ...bannerPainters.map((draw, k) => ({ file: bannerFile(k), draw, shown: BANNER_PIXELS })),
    { file: POSTER_FILE, draw: drawPoster, shown: POSTER_PIXELS },
    { file: AVATAR_FILE, draw: drawAvatar },
    { file: DISC_FILE, draw: drawDisc },
  ]
}

/**
 * Scaled down with a Lanczos filter and stored with a palette of at most 96 colours, lightly dithered, alpha kept:
 * these are flat shapes on soft gradients, which look the same with 96 colours as with 256 and take a quarter to a
 * third fewer bytes (the home screen pulls all of them on a phone's network).
 */
async function shownPng(png: Buffer, size: { width: number; height: number }): Promise<Buffer> {
  return sharp(png)
    .resize(size.width, size.height, { kernel: 'lanczos3', fit: 'fill' })
    .png({ palette: true, colours: 96, quality: 70, dither: 0.25, effort: 10, compressionLevel: 9 })
    .toBuffer()
}

export const generator: Generator = {
  name: 'catalogue',
  version: 3,
  outputs: () => pictures().map((p) => p.file),
  async run(ctx) {
    for (const { file, draw, shown } of pictures()) {
      const target = join(ctx.libraryDir, file)
      await mkdir(dirname(target), { recursive: true })
      const c = draw()
      if (file.endsWith('.jpg')) await writeFile(target, await c.encode('jpeg', 90))
      else if (shown) await writeFile(target, await shownPng(await c.encode('png'), shown))
      else await writeFile(target, await c.encode('png'))
    }
    ctx.log(`catalogue: ${catalogueIcons.length} icons, ${bannerPainters.length} banners, poster, avatar, disc`)
  },
}
