import type { Canvas } from '@napi-rs/canvas'
import { canvas, mix, type Pictogram } from './draw'
import * as p from './pictograms'

/** One calm colour per catalogue group, so that the grids read as groups. */
export const groupColours = ['#43a3a0', '#ee9c4a', '#5a8ed6', '#62ad76', '#957dcf', '#de7d7d'] as const

export interface CatalogueIcon {
  /** file name under image/desktop/ */
  file: string
  group: number
  pictogram: Pictogram
}

export const catalogueIcons: CatalogueIcon[] = [
  { file: 'etable.png', group: 0, pictogram: p.tumblingE },
  { file: 'ecolor.png', group: 0, pictogram: p.colourPlate },
  { file: 'escatter.png', group: 0, pictogram: p.radialChart },
  { file: 'zhuanzhulicp.png', group: 0, pictogram: p.target },
  { file: 'jiyilicp.png', group: 0, pictogram: p.memoryGrid },
  { file: 'readtest.png', group: 0, pictogram: p.stopwatch },
  { file: 'sportA.png', group: 1, pictogram: p.zigzagAcross },
  { file: 'sportB.png', group: 1, pictogram: p.zigzagDown },
  { file: 'sportC.png', group: 1, pictogram: p.circleTrack },
  { file: 'sportF.png', group: 1, pictogram: p.figureEight },
  { file: 'sportD.png', group: 1, pictogram: p.starTrack },
  { file: 'sportE.png', group: 1, pictogram: p.crossTrack },
  { file: 'spanA.png', group: 2, pictogram: p.sightLines },
  { file: 'spanB.png', group: 2, pictogram: p.spanRing },
  { file: 'spanC.png', group: 2, pictogram: p.spanSquare },
  { file: 'spanD.png', group: 2, pictogram: p.spreadSideways },
  { file: 'spanE.png', group: 2, pictogram: p.spreadAll },
  { file: 'zengshiA.png', group: 3, pictogram: p.frameGrid },
  { file: 'zengshiB.png', group: 3, pictogram: p.focusCapture },
  { file: 'zengshiC.png', group: 3, pictogram: p.fusion },
  { file: 'zengshiD.png', group: 3, pictogram: p.mandala },
  { file: 'zengshiE.png', group: 3, pictogram: p.cube },
  { file: 'zengshiF.png', group: 3, pictogram: p.droplet },
  { file: 'zengshiG.png', group: 3, pictogram: p.closedEye },
  { file: 'zengshiH.png', group: 3, pictogram: p.sun },
  { file: 'zengshiI.png', group: 3, pictogram: p.musicNotes },
  { file: 'numshult.png', group: 4, pictogram: p.numberGrid },
  { file: 'lettershult.png', group: 4, pictogram: p.letterGrid },
  { file: 'findchinese.png', group: 4, pictogram: p.magnifier },
  { file: 'heartrain.png', group: 4, pictogram: p.speaker },
  { file: 'numberstorm.png', group: 4, pictogram: p.lightning },
  { file: 'readingA.png', group: 5, pictogram: p.bookWithLeaf },
  { file: 'readingB.png', group: 5, pictogram: p.bookWithStar },
  { file: 'readingC.png', group: 5, pictogram: p.bookWithFlag },
]

/** Twice the 100 design units at which the home screen shows an icon. */
export const ICON_SIZE = 200

/**
 * A rounded square with a white pictogram. The corners fall outside the inscribed circle, so the
 * eye-check row, which crops its icons to circles, shows a clean disc of the same picture.
 */
export function drawCatalogueIcon(icon: CatalogueIcon, size = ICON_SIZE): Canvas {
  const colour = groupColours[icon.group]
  return canvas(size, size, (g) => {
    const shade = g.createLinearGradient(0, 0, size, size)
    shade.addColorStop(0, mix(colour, '#ffffff', 0.18))
    shade.addColorStop(1, mix(colour, '#000000', 0.06))
    g.fillStyle = shade
    g.beginPath()
    g.roundRect(0, 0, size, size, size * 0.22)
    g.fill()
    p.drawPictogram(g, icon.pictogram, { colour: '#ffffff', ground: colour, lineWidth: 5.5 }, 0, 0, size)
  })
}
