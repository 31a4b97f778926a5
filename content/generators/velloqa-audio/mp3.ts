/** Walks the MPEG audio Layer III frames of an MP3 file and adds up their playing time. */

export interface Mp3Info {
  frames: number
  sampleRate: number
  seconds: number
  /** bytes after the ID3v2 tag not covered by frames or a trailing ID3v1 tag */
  strayBytes: number
}

const bitratesV1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const bitratesV2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
const sampleRatesV1 = [44100, 48000, 32000]

function id3v2Length(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0
  // The tag size is a 28-bit number stored 7 bits per byte.
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f)
  return 10 + size + (bytes[5] & 0x10 ? 10 : 0)
}

export function parseMp3(bytes: Uint8Array): Mp3Info {
  let pos = id3v2Length(bytes)
  let end = bytes.length
  if (end - pos >= 128 && bytes[end - 128] === 0x54 && bytes[end - 127] === 0x41 && bytes[end - 126] === 0x47)
    end -= 128
  let frames = 0
  let samples = 0
  let sampleRate = 0
  while (pos + 4 <= end) {
    const b1 = bytes[pos + 1]
    const b2 = bytes[pos + 2]
    if (bytes[pos] !== 0xff || (b1 & 0xe0) !== 0xe0) break
    const version = (b1 >> 3) & 3 // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5, 1: reserved
    const layer = (b1 >> 1) & 3 // 1: Layer III
    const bitrateIndex = b2 >> 4
    const rateIndex = (b2 >> 2) & 3
    if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) break
    const mpeg1 = version === 3
    const rate = sampleRatesV1[rateIndex] / (mpeg1 ? 1 : version === 2 ? 2 : 4)
    if (sampleRate && rate !== sampleRate) break
    sampleRate = rate
    const bitrate = (mpeg1 ? bitratesV1 : bitratesV2)[bitrateIndex] * 1000
    const perFrame = mpeg1 ? 1152 : 576
    const length = Math.floor(((perFrame / 8) * bitrate) / rate) + ((b2 >> 1) & 1)
    if (pos + length > end) break
    pos += length
    frames += 1
    samples += perFrame
  }
  return { frames, sampleRate, seconds: sampleRate ? samples / sampleRate : 0, strayBytes: end - pos }
}
