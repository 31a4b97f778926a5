import { Mp3Encoder } from '@breezystack/lamejs'
import { toInt16 } from './dsp'

/** Sample rates the encoder accepts for mono MPEG-1/2 layer III. */
const RATES = new Set([16000, 22050, 24000, 32000, 44100, 48000])

/** Encodes mono float samples as a constant-bitrate MP3. */
export function encodeMp3(samples: Float32Array, sampleRate: number, kbps: number): Uint8Array {
  if (!RATES.has(sampleRate)) throw new Error(`unsupported MP3 sample rate ${sampleRate}`)
  const pcm = toInt16(samples)
  const encoder = new Mp3Encoder(1, sampleRate, kbps)
  const chunks: Uint8Array[] = []
  // The encoder copies each chunk into its own buffers; large whole multiples of a frame keep that cheap.
  const chunk = 1152 * 16
  for (let i = 0; i < pcm.length; i += chunk) {
    const out = encoder.encodeBuffer(pcm.subarray(i, i + chunk))
    if (out.length) chunks.push(out.slice())
  }
  const tail = encoder.flush()
  if (tail.length) chunks.push(tail.slice())
  const total = chunks.reduce((sum, c) => sum + c.length, 0)
  const mp3 = new Uint8Array(total)
  let offset = 0
  for (const c of chunks) {
    mp3.set(c, offset)
    offset += c.length
  }
  return mp3
}
