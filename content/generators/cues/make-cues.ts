// Writes the app's cue sounds into app/public/static/. They are committed with the app, so this runs by hand
// after a change to cues.ts: npx tsx content/generators/cues/make-cues.ts
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { contentDir } from '../paths'
import { CUES, type CueName, renderCue } from './cues'

const staticDir = join(contentDir, '..', 'app', 'public', 'static')

for (const name of Object.keys(CUES) as CueName[]) {
  const file = join(staticDir, `${name}.mp3`)
  await writeFile(file, renderCue(name))
  console.log(`cues: wrote ${name}.mp3`)
}
