import { applyFades, normalise } from './dsp'
import { encodeMp3 } from './mp3'
import { composeMusic } from './synth'

/** One piece of music to make: the seed decides the music, the rest how it is cut and encoded. */
export interface MusicJob {
  seed: number
  seconds: number
  sampleRate: number
  kbps: number
  /** loudness to aim for, dBFS (see loudnessDb) */
  targetDb: number
  /** highest peak allowed before encoding, dBFS; the encoder adds some overshoot on top */
  ceilingDb: number
  fadeInSec: number
  fadeOutSec: number
}

export function renderMusic(job: MusicJob): Uint8Array {
  const samples = composeMusic({ seed: job.seed, seconds: job.seconds, sampleRate: job.sampleRate })
  applyFades(samples, job.sampleRate, job.fadeInSec, job.fadeOutSec)
  normalise(samples, job.sampleRate, { targetDb: job.targetDb, ceilingDb: job.ceilingDb })
  return encodeMp3(samples, job.sampleRate, job.kbps)
}
