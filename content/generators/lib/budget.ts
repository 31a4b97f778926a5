import { readdirSync, readFileSync } from 'node:fs'
import { extname, join, relative } from 'node:path'

/**
 * What each kind of picture may weigh: a screen that opens pulls its pictures on a phone's line, so each kind gets
 * the bytes its use needs at the size it is shown, and no more. `match` is tried on the path under the library
 * root (or `static/` for the app's own pictures), first match wins.
 */
export interface PictureKind {
  kind: string
  match: RegExp
  budget: number
}

const KB = 1024

export const PICTURE_KINDS: PictureKind[] = [
  { kind: 'catalogue icon', match: /^image\/desktop\//, budget: 6 * KB },
  { kind: 'banner', match: /^image\/banner\//, budget: 60 * KB },
  { kind: 'placeholder', match: /^image\/(msc_disk\/default\.png|userhead\/)/, budget: 40 * KB },
  { kind: 'disc', match: /^image\/msc_disk\//, budget: 40 * KB },
  { kind: 'background', match: /^(velloqa\/image\/|image\/share\/)/, budget: 80 * KB },
  { kind: 'chart', match: /^image\/(etable|escatter)\//, budget: 200 * KB },
  { kind: 'exercise picture', match: /^image\/yuantiao\//, budget: 200 * KB },
  // the plates' dot colours are what the test measures: stored as drawn, never quantised
  { kind: 'plate', match: /^image\/ecolor\//, budget: 340 * KB },
  { kind: 'picture series', match: /^image\/(mantuoluo|ronghe|sanwei)\//, budget: 200 * KB },
  { kind: 'animation', match: /^image\/sunshine\/.*\.gif$/, budget: 1200 * KB },
  { kind: 'app picture', match: /^static\//, budget: 24 * KB },
]

export const PICTURE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp'])

const SIGNATURES: Record<string, number[]> = {
  '.png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  '.jpg': [0xff, 0xd8, 0xff],
  '.jpeg': [0xff, 0xd8, 0xff],
  '.gif': [0x47, 0x49, 0x46, 0x38],
  '.webp': [0x52, 0x49, 0x46, 0x46],
}

export interface PictureFile {
  /** under the library root, or `static/…` for the app's own pictures */
  path: string
  bytes: Uint8Array
}

/** Every reason a picture is not as it should be: a kind without a budget, a budget overrun, a format its name belies. */
export function pictureProblems(files: PictureFile[], kinds: PictureKind[] = PICTURE_KINDS): string[] {
  const problems: string[] = []
  for (const { path, bytes } of files) {
    const ext = extname(path).toLowerCase()
    const signature = SIGNATURES[ext]
    if (signature?.some((b, i) => bytes[i] !== b)) problems.push(`${path}: not a ${ext.slice(1)} file`)
    const kind = kinds.find((k) => k.match.test(path))
    if (!kind) problems.push(`${path}: no picture kind has a budget for it`)
    else if (bytes.length > kind.budget)
      problems.push(
        `${path}: ${(bytes.length / KB).toFixed(1)} KB, over the ${kind.kind} budget of ${kind.budget / KB} KB`,
      )
  }
  return problems
}

/** The pictures under `root`, named by their path under it after `prefix`. */
export function picturesUnder(root: string, prefix = ''): PictureFile[] {
  const found: PictureFile[] = []
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (PICTURE_EXTENSIONS.has(extname(entry.name).toLowerCase()))
        found.push({ path: prefix + relative(root, full).split('\\').join('/'), bytes: readFileSync(full) })
    }
  }
  walk(root)
  return found
}
