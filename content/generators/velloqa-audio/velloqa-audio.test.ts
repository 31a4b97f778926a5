import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from '../build'
import { libraryDir } from '../paths'
import { audioFolder, instructionNames } from './index'
import { parseMp3 } from './mp3'

beforeAll(async () => {
  await build({ only: ['velloqa-audio'], quiet: true })
})

describe('spoken assessment instructions', () => {
  it.each(instructionNames)('%s.mp3 is one unbroken run of MP3 frames lasting 30 to 60 seconds', (name) => {
    const info = parseMp3(readFileSync(join(libraryDir, audioFolder, `${name}.mp3`)))
    expect(info.strayBytes).toBe(0)
    expect(info.sampleRate).toBeGreaterThanOrEqual(16000)
    expect(info.seconds).toBeGreaterThanOrEqual(30)
    expect(info.seconds).toBeLessThanOrEqual(60)
  })
})

describe('parseMp3', () => {
  // MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, no padding: 417 bytes and 1152 samples a frame.
  const frame = () => {
    const f = new Uint8Array(417)
    f.set([0xff, 0xfb, 0x90, 0x00])
    return f
  }
  const join2 = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]))

  it('times frames behind an ID3v2 tag and before an ID3v1 tag', () => {
    const id3v2 = new Uint8Array(10 + 20)
    id3v2.set([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 20])
    const id3v1 = new Uint8Array(128)
    id3v1.set([0x54, 0x41, 0x47])
    const info = parseMp3(join2(id3v2, frame(), frame(), id3v1))
    expect(info).toEqual({ frames: 2, sampleRate: 44100, seconds: 2304 / 44100, strayBytes: 0 })
  })

  it.each([
    ['a truncated last frame', join2(frame(), frame().slice(0, 200))],
    ['bytes that are no frame header', join2(frame(), new Uint8Array(50))],
    ['a WAV file', new TextEncoder().encode('RIFF....WAVEfmt ')],
  ])('reports %s as stray bytes', (_label, bytes) => {
    expect(parseMp3(bytes).strayBytes).toBeGreaterThan(0)
  })
})
