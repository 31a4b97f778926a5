import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from '../build'
import { libraryDir } from '../paths'

interface GifFrame {
  left: number
  top: number
  width: number
  height: number
  delayMs: number
  data: Buffer
}

interface GifFile {
  version: string
  width: number
  height: number
  loopCount: number | null
  frames: GifFrame[]
}

/** Walks the blocks of a GIF file: frames with their delays, and the looping extension. */
function parseGif(bytes: Buffer): GifFile {
  const version = bytes.toString('latin1', 0, 6)
  if (version !== 'GIF89a' && version !== 'GIF87a') throw new Error('not a GIF file')
  const width = bytes.readUInt16LE(6)
  const height = bytes.readUInt16LE(8)
  let pos = 13
  if (bytes[10] & 0x80) pos += 3 * 2 ** ((bytes[10] & 7) + 1)
  const subBlocks = () => {
    const parts: Buffer[] = []
    for (let size = bytes[pos++]; size > 0; size = bytes[pos++]) {
      parts.push(bytes.subarray(pos, pos + size))
      pos += size
    }
    return Buffer.concat(parts)
  }
  const frames: GifFrame[] = []
  let loopCount: number | null = null
  let delayMs = 0
  for (;;) {
    const block = bytes[pos++]
    if (block === 0x3b) break
    if (block === 0x21) {
      const label = bytes[pos++]
      const body = subBlocks()
      if (label === 0xf9) delayMs = body.readUInt16LE(1) * 10
      if (label === 0xff && body.toString('latin1', 0, 11) === 'NETSCAPE2.0') loopCount = body.readUInt16LE(12)
    } else if (block === 0x2c) {
      const [left, top, w, h] = [0, 2, 4, 6].map((o) => bytes.readUInt16LE(pos + o))
      const flags = bytes[pos + 8]
      pos += 9
      if (flags & 0x80) pos += 3 * 2 ** ((flags & 7) + 1)
      pos++ // LZW minimum code size
      frames.push({ left, top, width: w, height: h, delayMs, data: subBlocks() })
    } else throw new Error(`unexpected block 0x${block?.toString(16)} at ${pos - 1}`)
  }
  return { version, width, height, loopCount, frames }
}

let gif: GifFile

beforeAll(async () => {
  await build({ only: ['sunshine'], quiet: true })
  gif = parseGif(await readFile(join(libraryDir, 'image', 'sunshine', 'sunshine.gif')))
})

describe('sunlight animation', () => {
  it('is a 400 × 400 GIF89a whose frames all cover the whole picture', () => {
    expect(gif.version).toBe('GIF89a')
    expect([gif.width, gif.height]).toEqual([400, 400])
    for (const f of gif.frames) expect([f.left, f.top, f.width, f.height]).toEqual([0, 0, 400, 400])
  })

  it('loops for ever', () => {
    expect(gif.loopCount).toBe(0)
  })

  it('animates: many distinct frames at a steady, calm pace', () => {
    expect(gif.frames.length).toBeGreaterThanOrEqual(12)
    expect(new Set(gif.frames.map((f) => f.data.toString('base64'))).size).toBe(gif.frames.length)
    for (const f of gif.frames) {
      expect(f.delayMs).toBeGreaterThanOrEqual(60)
      expect(f.delayMs).toBeLessThanOrEqual(200)
    }
  })
})
