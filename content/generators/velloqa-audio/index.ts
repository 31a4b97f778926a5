import { copyFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Generator } from '../types'

/** One recording per assessment screen, named as the screens address them. */
export const instructionNames = ['视觉专注力', '视觉记忆力', '阅读速度测评'] as const

export const audioFolder = 'velloqa/audio'

export const generator: Generator = {
  name: 'velloqa-audio',
  // The MP3s are made once with a speech engine (make.sh beside them); bump this when they are re-made.
  version: 1,
  outputs: () => instructionNames.map((name) => `${audioFolder}/${name}.mp3`),
  async run(ctx) {
    const target = join(ctx.libraryDir, audioFolder)
    await mkdir(target, { recursive: true })
    for (const name of instructionNames) {
      await copyFile(join(ctx.assetsDir, 'velloqa-audio', `${name}.mp3`), join(target, `${name}.mp3`))
    }
  },
}
