import { MPEGDecoder } from 'mpg123-decoder'
import { loudnessDb, peak, toDb } from './dsp'

/** What the checks measure on an MP3 file, decoded as a player would decode it. */
export interface Mp3Measure {
  sampleRate: number
  /** from the first frame header */
  mono: boolean
  kbps: number
  seconds: number
  peakDb: number
  loudnessDb: number
  /** peak of the first and the last 10 ms of the file */
  headDb: number
  tailDb: number
  /**
   * Peak of the first 10 ms of the sound itself, behind the codec's delay, and of the last 40 ms of the file,
   * which always hold the sound's last 10 ms or more: where a sound that starts or stops abruptly clicks.
   */
  soundStartDb: number
  soundEndDb: number
  /** RMS level of each second of the first 20 s: a fingerprint of how the piece opens */
  openingDb: number[]
  decodeErrors: number
}

/**
 * Samples of silence the encoder (576) and the decoder (529) put in front of the sound. The encoder pads
 * the end to a whole frame with between 2 and 27 ms of silence.
 */
const CODEC_DELAY = 1105

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]

/** Bitrate and channel mode of the first layer III frame; an ID3 tag in front is skipped. */
export function firstFrame(bytes: Uint8Array): { kbps: number; mono: boolean } {
  let i = 0
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    i = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9])
  }
  for (; i + 4 <= bytes.length; i++) {
    if (bytes[i] !== 0xff || (bytes[i + 1] & 0xe0) !== 0xe0) continue
    const version = (bytes[i + 1] >> 3) & 3
    const layer = (bytes[i + 1] >> 1) & 3
    const rateIndex = bytes[i + 2] >> 4
    if (version === 1 || layer !== 1 || rateIndex === 0 || rateIndex === 15) continue
    const table = version === 3 ? BITRATES_V1 : BITRATES_V2
    return { kbps: table[rateIndex], mono: bytes[i + 3] >> 6 === 3 }
  }
  throw new Error('no MP3 frame found')
}

/** The first channel of an MP3 file and its rate, decoded as a player would decode it. */
export async function decodeMp3(bytes: Uint8Array): Promise<{ samples: Float32Array; sampleRate: number }> {
  const decoder = new MPEGDecoder()
  await decoder.ready
  try {
    const out = decoder.decode(bytes)
    return { samples: out.channelData[0], sampleRate: out.sampleRate }
  } finally {
    decoder.free()
  }
}

export async function measureMp3(bytes: Uint8Array): Promise<Mp3Measure> {
  const decoder = new MPEGDecoder()
  await decoder.ready
  try {
    const decoded = decoder.decode(bytes)
    const samples = decoded.channelData[0]
    const sr = decoded.sampleRate
    const edge = Math.round(sr * 0.01)
    return {
      sampleRate: sr,
      ...firstFrame(bytes),
      seconds: decoded.samplesDecoded / sr,
      peakDb: toDb(peak(samples)),
      loudnessDb: loudnessDb(samples, sr),
      headDb: toDb(peak(samples, 0, edge)),
      tailDb: toDb(peak(samples, samples.length - edge)),
      soundStartDb: toDb(peak(samples, CODEC_DELAY, CODEC_DELAY + edge)),
      soundEndDb: toDb(peak(samples, samples.length - Math.round(sr * 0.04))),
      openingDb: Array.from({ length: Math.min(20, Math.floor(samples.length / sr)) }, (_, k) =>
        loudnessDb(samples.subarray(k * sr, (k + 1) * sr), sr),
      ),
      decodeErrors: decoded.errors.length,
    }
  } finally {
    decoder.free()
  }
}
