import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Canvas } from '@napi-rs/canvas'
import { palettePng } from '../lib/png'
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
 * drawn at two pixels per unit, then scaled down and stored as palette PNGs: the home screen loads the icons and
 * banners at once, and the music player's disc is the first picture it shows.
 */
export const SHOWN_SCALE = 1.5
export const ICON_PIXELS = 100 * SHOWN_SCALE
export const BANNER_PIXELS = { width: Math.floor(735 * SHOWN_SCALE), height: 280 * SHOWN_SCALE }
export const POSTER_PIXELS = { width: 450 * SHOWN_SCALE, height: 750 * SHOWN_SCALE }
/** the music player's disc, 300 design units across */
export const DISC_PIXELS = { width: 300 * SHOWN_SCALE, height: 300 * SHOWN_SCALE }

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
    { file: DISC_FILE, draw: drawDisc, shown: DISC_PIXELS },
  ]
}

export const generator: Generator = {
  name: 'catalogue',
  version: 4,
  outputs: () => pictures().map((p) => p.file),
  async run(ctx) {
    for (const { file, draw, shown } of pictures()) {
      const target = join(ctx.libraryDir, file)
      await mkdir(dirname(target), { recursive: true })
      const c = draw()
      if (file.endsWith('.jpg')) await writeFile(target, await c.encode('jpeg', 90))
      else if (shown) await writeFile(target, await palettePng(await c.encode('png'), { size: shown }))
      else await writeFile(target, await c.encode('png'))
    }
    ctx.log(`catalogue: ${catalogueIcons.length} icons, ${bannerPainters.length} banners, poster, avatar, disc`)
  },
}
