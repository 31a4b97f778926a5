// A reader of 16-bit PCM WAV files (RIFF chunks, `fmt `, `data`), mono or several channels mixed to one.

export interface Wav {
  samples: Float32Array
  sampleRate: number
  channels: number
}

const FORMAT_NAMES: Record<number, string> = {
  2: 'ADPCM',
  3: 'IEEE float',
  6: 'A-law',
  7: 'μ-law',
  17: 'IMA ADPCM',
  85: 'MP3',
}

export class WavError extends Error {}

export function parseWav(bytes: Uint8Array): Wav {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4))
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new WavError('not a WAV file')
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null
  let at = 12
  while (at + 8 <= bytes.length) {
    const id = tag(at)
    const size = view.getUint32(at + 4, true)
    const body = at + 8
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new WavError('broken WAV: short fmt chunk')
      let format = view.getUint16(body, true)
      if (format === 0xfffe && size >= 40 && body + 26 <= bytes.length) format = view.getUint16(body + 24, true)
      fmt = {
        format,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      }
    } else if (id === 'data') {
      if (!fmt) throw new WavError('broken WAV: data before fmt')
      if (fmt.format !== 1) {
        throw new WavError(`unsupported WAV: ${FORMAT_NAMES[fmt.format] ?? `format ${fmt.format}`} (16-bit PCM only)`)
      }
      if (fmt.bits !== 16) throw new WavError(`unsupported WAV: ${fmt.bits}-bit PCM (16-bit PCM only)`)
      if (fmt.channels < 1 || fmt.rate < 1000 || fmt.rate > 384000) throw new WavError('broken WAV: bad fmt values')
      // writers that stream set the size to the largest value: read what is there
      const end = Math.min(bytes.length, body + size)
      const frames = Math.floor((end - body) / (2 * fmt.channels))
      const samples = new Float32Array(frames)
      for (let i = 0; i < frames; i++) {
        let s = 0
        for (let c = 0; c < fmt.channels; c++) s += view.getInt16(body + 2 * (i * fmt.channels + c), true)
        samples[i] = s / fmt.channels / 32768
      }
      return { samples, sampleRate: fmt.rate, channels: fmt.channels }
    }
    at = body + size + (size & 1)
  }
  throw new WavError(fmt ? 'broken WAV: no data chunk' : 'broken WAV: no fmt chunk')
}

/** 16-bit PCM mono WAV bytes, for fixtures. */
export function writeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const out = new Uint8Array(44 + 2 * samples.length)
  const v = new DataView(out.buffer)
  const put = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = s.charCodeAt(i)
  }
  put(0, 'RIFF')
  v.setUint32(4, 36 + 2 * samples.length, true)
  put(8, 'WAVE')
  put(12, 'fmt ')
  v.setUint32(16, 16, true)
  v.setUint16(20, 1, true)
  v.setUint16(22, 1, true)
  v.setUint32(24, sampleRate, true)
  v.setUint32(28, sampleRate * 2, true)
  v.setUint16(32, 2, true)
  v.setUint16(34, 16, true)
  put(36, 'data')
  v.setUint32(40, 2 * samples.length, true)
  for (let i = 0; i < samples.length; i++) {
    v.setInt16(44 + 2 * i, Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), true)
  }
  return out
}
