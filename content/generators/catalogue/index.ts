import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Canvas } from '@napi-rs/canvas'
import type { Generator } from '../types'
import { catalogueIcons, drawCatalogueIcon } from './icons'
import { bannerPainters, drawAvatar, drawDisc, drawPoster } from './scenes'

export const bannerFile = (k: number) => `image/banner/banner${k + 1}.png`
export const iconFile = (name: string) => `image/desktop/${name}`
export const POSTER_FILE = 'image/share/share.png'
export const AVATAR_FILE = 'image/userhead/defualt.jpg'
export const DISC_FILE = 'image/msc_disk/default.png'

interface Picture {
  file: string
  draw: () => Canvas
}

function pictures(): Picture[] {
  return [
    ...catalogueIcons.map((icon) => ({ file: iconFile(icon.file), draw: () => drawCatalogueIcon(icon) })),
    ...bannerPainters.map((draw, k) => ({ file: bannerFile(k), draw })),
    { file: POSTER_FILE, draw: drawPoster },
    { file: AVATAR_FILE, draw: drawAvatar },
    { file: DISC_FILE, draw: drawDisc },
  ]
}

export const generator: Generator = {
  name: 'catalogue',
  version: 1,
  outputs: () => pictures().map((p) => p.file),
  async run(ctx) {
    for (const { file, draw } of pictures()) {
      const target = join(ctx.libraryDir, file)
      await mkdir(dirname(target), { recursive: true })
      const c = draw()
      await writeFile(target, file.endsWith('.jpg') ? await c.encode('jpeg', 90) : await c.encode('png'))
    }
    ctx.log(`catalogue: ${catalogueIcons.length} icons, ${bannerPainters.length} banners, poster, avatar, disc`)
  },
}
