import { beforeAll, describe, expect, it } from 'vitest'
import { build } from './build'
import { staticDir } from './catalogue/app-icons'
import { pictureProblems, picturesUnder } from './lib/budget'
import { libraryDir } from './paths'

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0]
const file = (path: string, head: number[], size: number) => {
  const bytes = new Uint8Array(size)
  bytes.set(head)
  return { path, bytes }
}

describe('picture budgets', () => {
  it.each([
    ['a catalogue icon within its budget', file('image/desktop/a.png', PNG_HEAD, 6 * 1024), []],
    [
      'a placeholder over its budget',
      file('image/msc_disk/default.png', PNG_HEAD, 184 * 1024),
      ['image/msc_disk/default.png: 184.0 KB, over the placeholder budget of 40 KB'],
    ],
    [
      'a disc, which is not the placeholder',
      file('image/msc_disk/3.png', PNG_HEAD, 41 * 1024),
      ['image/msc_disk/3.png: 41.0 KB, over the disc budget of 40 KB'],
    ],
    [
      'a JPEG under a .png name',
      file('velloqa/image/背景/bg_shouye.png', JPEG_HEAD, 10),
      ['velloqa/image/背景/bg_shouye.png: not a png file'],
    ],
    [
      'a picture of no known kind',
      file('image/new/x.png', PNG_HEAD, 10),
      ['image/new/x.png: no picture kind has a budget for it'],
    ],
  ])('tells %s', (_what, picture, problems) => {
    expect(pictureProblems([picture])).toEqual(problems)
  })

  describe('of the built library and the app', () => {
    beforeAll(async () => {
      await build({ quiet: true })
    }, 600_000)

    it('holds every picture within the budget of its kind, in the format its name says', () => {
      const pictures = [...picturesUnder(libraryDir), ...picturesUnder(staticDir, 'static/')]
      expect(pictures.length).toBeGreaterThan(100)
      expect(pictureProblems(pictures)).toEqual([])
    })
  })
})
