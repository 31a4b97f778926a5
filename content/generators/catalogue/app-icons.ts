// Draws the pictures shipped inside the app (tab bar, logo, PWA icons, pop-menu icons). They are
// committed under app/public/static/, so this runs by hand after a change:
//   npx tsx content/generators/catalogue/app-icons.ts
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { TAB_SELECTED, TAB_UNSELECTED } from '../../../app/src/common/colours'
import { palettePng } from '../lib/png'
import { canvas, type Pictogram } from './draw'
import { drawMark } from './mark'
import * as p from './pictograms'

export const staticDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'public', 'static')

export const MENU_INK = '#3c3c40'

export interface InkIcon {
  file: string
  size: number
  colour: string
  pictogram: Pictogram
  lineWidth: number
}

// The tab bar shows eyesport.png and myaccount.png on the selected item and the "-select" files
// on the other one, so the "-select" pair is the grey one.
export const tabIcons: InkIcon[] = [
  { file: 'eyesport.png', size: 81, colour: TAB_SELECTED, pictogram: p.eyeOutline, lineWidth: 7 },
  { file: 'eyesport-select.png', size: 81, colour: TAB_UNSELECTED, pictogram: p.eyeOutline, lineWidth: 7 },
  { file: 'myaccount.png', size: 81, colour: TAB_SELECTED, pictogram: p.personOutline, lineWidth: 7 },
  { file: 'myaccount-select.png', size: 81, colour: TAB_UNSELECTED, pictogram: p.personOutline, lineWidth: 7 },
]

const menu = (file: string, pictogram: Pictogram): InkIcon => ({
  file,
  size: 64,
  colour: MENU_INK,
  pictogram,
  lineWidth: 8,
})

export const menuIcons: InkIcon[] = [
  menu('msc.png', p.musicNotes),
  menu('speed.png', p.speedGauge),
  menu('start.png', p.playButton),
  menu('shuoming.png', p.info),
  menu('setting.png', p.gear),
  menu('mode.png', p.modes),
  menu('time_ico.png', p.clock),
  menu('grade.png', p.levels),
  menu('left.png', p.chevronLeft),
  menu('right.png', p.chevronRight),
  menu('switch.png', p.swapArrows),
  menu('close.png', p.cross),
  menu('choice.png', p.list),
  // the energy music player's buttons
  menu('bofang.png', p.playButton),
  menu('zanting.png', p.pauseButton),
  menu('shangyiqu.png', p.previousTrack),
  menu('xiayiqu.png', p.nextTrack),
  menu('liebiao.png', p.list),
  menu('shunxu.png', p.repeatList),
  menu('danqu.png', p.repeatOne),
  menu('suiji.png', p.shuffle),
]

export const markIcons = [
  { file: 'logo_256.png', size: 256 },
  { file: 'icon-192.png', size: 192 },
  { file: 'icon-512.png', size: 512 },
]

export async function writeAppIcons(dir = staticDir): Promise<string[]> {
  const written: string[] = []
  // one ink on a clear ground, or the mark's few flat colours: a palette keeps them as they are drawn
  const put = async (file: string, png: Buffer) => {
    const target = join(dir, file)
    await mkdir(dirname(target), { recursive: true })
    await writeFile(target, await palettePng(png, { colours: 128 }))
    written.push(file)
  }
  for (const icon of [...tabIcons, ...menuIcons]) {
    const c = canvas(icon.size, icon.size, (g) =>
      p.drawPictogram(
        g,
        icon.pictogram,
        { colour: icon.colour, ground: 'rgba(0,0,0,0)', lineWidth: icon.lineWidth },
        0,
        0,
        icon.size,
      ),
    )
    await put(icon.file, await c.encode('png'))
  }
  for (const { file, size } of markIcons) {
    await put(file, await canvas(size, size, (g) => drawMark(g, 0, 0, size)).encode('png'))
  }
  return written
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeAppIcons().then((files) => console.log(`app icons: wrote ${files.length} files`))
}
