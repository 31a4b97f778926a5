import { copyFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Generator } from '../types'

/**
 * The E chart's voice answers: "请说：上" … for the enrolment, "没听清，请再说一遍", "录入完成", the two dialogs read
 * out, and the sound of an answer taken.
 */
export const promptNames = [
  'say-shang',
  'say-xia',
  'say-zuo',
  'say-you',
  'again',
  'enrolled',
  'too-large',
  'done',
  'taken',
] as const

export const promptsFolder = 'audio/voice'

export const generator: Generator = {
  name: 'voice-prompts',
  // The MP3s are made once with a speech engine (content/assets/voice-prompts/make.sh); bump this when they are re-made.
  version: 1,
  outputs: () => promptNames.map((name) => `${promptsFolder}/${name}.mp3`),
  async run(ctx) {
    const target = join(ctx.libraryDir, promptsFolder)
    await mkdir(target, { recursive: true })
    for (const name of promptNames) {
      await copyFile(join(ctx.assetsDir, 'voice-prompts', `${name}.mp3`), join(target, `${name}.mp3`))
    }
  },
}
