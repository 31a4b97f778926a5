// Draws the pictures of the account centre (the edit icon of the header and the three option icons). They are
// committed under app/public/static/, so this runs by hand after a change:
//   npx tsx content/generators/catalogue/account-icons.ts
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { BRAND } from '../../../app/src/common/colours'
import { staticDir } from './app-icons'
import { type Ctx, canvas, disc, type Pictogram, ring, roundRectPath, stroke } from './draw'
import { drawPictogram } from './pictograms'

/** A pencil over a sheet, for editing the profile. */
export const pencil: Pictogram = (g) => {
  g.beginPath()
  g.moveTo(46, 22)
  g.lineTo(26, 22)
  g.quadraticCurveTo(20, 22, 20, 28)
  g.lineTo(20, 74)
  g.quadraticCurveTo(20, 80, 26, 80)
  g.lineTo(72, 80)
  g.quadraticCurveTo(78, 80, 78, 74)
  g.lineTo(78, 54)
  g.stroke()
  stroke(g, [
    [44, 58],
    [47, 46],
    [72, 21],
    [81, 30],
    [56, 55],
    [44, 58],
  ])
}

/** An account card: a face beside the lines of a record. */
export const idCard: Pictogram = (g, ink) => {
  roundRectPath(g, 18, 26, 64, 48, 8)
  g.fill()
  g.fillStyle = ink.ground
  g.strokeStyle = ink.ground
  disc(g, 36, 45, 7)
  g.beginPath()
  g.moveTo(25, 64)
  g.bezierCurveTo(25, 55, 47, 55, 47, 64)
  g.closePath()
  g.fill()
  for (const [y, w] of [
    [42, 20],
    [52, 16],
    [62, 20],
  ]) {
    stroke(g, [
      [55, y],
      [55 + w, y],
    ])
  }
}

/** A heart with a pulse line, for the check results. */
export const heartPulse: Pictogram = (g, ink) => {
  g.beginPath()
  g.moveTo(50, 80)
  g.bezierCurveTo(14, 58, 14, 28, 34, 24)
  g.bezierCurveTo(43, 22, 48, 28, 50, 32)
  g.bezierCurveTo(52, 28, 57, 22, 66, 24)
  g.bezierCurveTo(86, 28, 86, 58, 50, 80)
  g.closePath()
  g.fill()
  g.strokeStyle = ink.ground
  stroke(g, [
    [24, 50],
    [38, 50],
    [44, 40],
    [52, 60],
    [58, 48],
    [76, 48],
  ])
}

/** Three linked nodes, for sharing. */
export const shareNodes: Pictogram = (g) => {
  stroke(g, [
    [68, 28],
    [32, 50],
    [68, 72],
  ])
  disc(g, 68, 28, 11)
  disc(g, 32, 50, 11)
  disc(g, 68, 72, 11)
}

export interface BadgeIcon {
  file: string
  size: number
  badge: string
  pictogram: Pictogram
}

export const optionIcons: BadgeIcon[] = [
  { file: 'zhanghu.png', size: 160, badge: BRAND, pictogram: idCard },
  { file: 'health.png', size: 160, badge: '#3fb68b', pictogram: heartPulse },
  { file: 'share.png', size: 160, badge: '#4a90e2', pictogram: shareNodes },
]

export const EDIT_ICON = { file: 'edit.png', size: 100 }

function badge(g: Ctx, icon: BadgeIcon) {
  const s = icon.size
  g.fillStyle = icon.badge
  disc(g, s / 2, s / 2, s / 2 - 2)
  const inset = s * 0.2
  drawPictogram(g, icon.pictogram, { colour: '#ffffff', ground: icon.badge, lineWidth: 7 }, inset, inset, s - 2 * inset)
}

function editIcon(g: Ctx, size: number) {
  // The header is orange: a white pencil on a faint white disc reads on it.
  g.fillStyle = 'rgba(255,255,255,0.22)'
  disc(g, size / 2, size / 2, size / 2 - 1)
  g.strokeStyle = 'rgba(255,255,255,0.6)'
  g.lineWidth = 2
  ring(g, size / 2, size / 2, size / 2 - 2)
  const inset = size * 0.18
  drawPictogram(g, pencil, { colour: '#ffffff', ground: 'rgba(0,0,0,0)', lineWidth: 8 }, inset, inset, size - 2 * inset)
}

export async function writeAccountIcons(dir = staticDir): Promise<string[]> {
  await mkdir(dir, { recursive: true })
  const written: string[] = []
  for (const icon of optionIcons) {
    await writeFile(join(dir, icon.file), await canvas(icon.size, icon.size, (g) => badge(g, icon)).encode('png'))
    written.push(icon.file)
  }
  const edit = canvas(EDIT_ICON.size, EDIT_ICON.size, (g) => editIcon(g, EDIT_ICON.size))
  await writeFile(join(dir, EDIT_ICON.file), await edit.encode('png'))
  written.push(EDIT_ICON.file)
  return written
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeAccountIcons().then((files) => console.log(`account icons: wrote ${files.join(', ')}`))
}
