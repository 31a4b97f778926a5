// A corpus for the voice answers, made with espeak-ng's Mandarin voice and sox: several synthetic speakers, each
// with its own enrolment takes and other test takes of the four words, `other` files (other syllables and short
// words, a sentence, non-speech sounds), in several rooms and noises. Enrolment is close to the phone (clean); the
// tests are as the condition says. One folder per condition and speaker, as voice-eval reads it:
//   OUT/<condition>/<speaker>/enrol/<word>-<k>.wav, OUT/<condition>/<speaker>/test/<label>-<k>.wav
// Run: npx tsx bench/voice/corpus.ts OUT [speakers, default all] [seed, default 7]
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseWav, writeWav } from '../../app/scripts/wav'
import { mulberry32 } from '../../content/generators/lib/random'

export const WORDS = ['上', '下', '左', '右'] as const
const OTHER_WORDS = [
  '开始',
  '好',
  '是',
  '不',
  '三',
  '你好',
  '中',
  '前',
  '后',
  '再见',
  '十',
  '八',
  '一',
  '七',
  '对',
  '天',
]
const SENTENCES = ['今天天气很好', '我们明天再来']

export interface Speaker {
  name: string
  voice: string
  pitch: number
  speed: number
  /** sox speed factor: moves the formants, so that two speakers of one variant still differ */
  tract: number
  rate: number
}

export const SPEAKERS: Speaker[] = [
  { name: 'f2', voice: 'cmn+f2', pitch: 62, speed: 150, tract: 1.0, rate: 22050 },
  { name: 'm3', voice: 'cmn+m3', pitch: 40, speed: 140, tract: 0.97, rate: 16000 },
  { name: 'klatt', voice: 'cmn+klatt', pitch: 50, speed: 160, tract: 1.03, rate: 44100 },
  { name: 'f4', voice: 'cmn+f4', pitch: 72, speed: 130, tract: 1.06, rate: 48000 },
  { name: 'm1', voice: 'cmn+m1', pitch: 32, speed: 170, tract: 0.94, rate: 8000 },
  { name: 'klatt3', voice: 'cmn+klatt3', pitch: 56, speed: 145, tract: 1.0, rate: 22050 },
  { name: 'f5', voice: 'cmn+f5', pitch: 66, speed: 155, tract: 1.02, rate: 16000 },
  { name: 'm7', voice: 'cmn+m7', pitch: 45, speed: 135, tract: 0.98, rate: 48000 },
]

export interface Condition {
  name: string
  /** sox effects for the room (after the speech is padded for the tail) */
  room: string[][]
  /** speech-to-noise in dB over the speech part, or none */
  snr?: number
}

const ROOM_3M = ['gain', '-12', 'reverb', '45', '50', '60', '100', '8', '-2']
const ROOM_5M = ['gain', '-16', 'reverb', '65', '40', '90', '100', '14', '0']
export const CONDITIONS: Condition[] = [
  { name: 'clean', room: [[]] },
  { name: 'reverb-3m', room: [ROOM_3M] },
  { name: 'reverb-5m', room: [ROOM_5M] },
  { name: '20dB-reverb', room: [ROOM_3M, ROOM_5M], snr: 20 },
  { name: '10dB-reverb', room: [ROOM_3M, ROOM_5M], snr: 10 },
]

const ENROL_TAKES = 3
const TEST_TAKES = 5

function sox(args: string[]) {
  execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'pipe'] })
}

interface Take {
  pitch: number
  speed: number
  amplitude: number
}

/** One take of a speaker: espeak-ng with the take's own small variations, then the speaker's tract and rate. */
function speak(s: Speaker, text: string, take: Take, out: string, work: string) {
  const raw = join(work, 'raw.wav')
  execFileSync('espeak-ng', [
    '-v',
    s.voice,
    '-p',
    String(Math.round(take.pitch)),
    '-s',
    String(Math.round(take.speed)),
    '-a',
    String(Math.round(take.amplitude)),
    '-w',
    raw,
    text,
  ])
  // a peak between -2 and -8 dB full scale, as a person's takes differ in loudness
  const peak = String(-2 - 6 * ((take.amplitude - 80) / 40))
  sox([
    raw,
    '-b',
    '16',
    out,
    'speed',
    String(s.tract),
    'rate',
    '-h',
    String(s.rate),
    'gain',
    '-n',
    peak,
    'pad',
    '0.25',
    '0.3',
  ])
}

function vary(s: Speaker, rnd: () => number, spread = 1): Take {
  return {
    pitch: s.pitch + (rnd() - 0.5) * 16 * spread,
    speed: s.speed * (1 + (rnd() - 0.5) * 0.24 * spread),
    amplitude: 100 + (rnd() - 0.5) * 40,
  }
}

/** Sounds that are no word: coughs, clicks, a door, a tone, a clap; made with sox synth. */
const NON_SPEECH: string[][] = [
  ['synth', '0.25', 'brownnoise', 'fade', 'q', '0.01', '0.25', '0.15', 'bandpass', '800', '1.5q', 'gain', '-6'],
  ['synth', '0.35', 'pinknoise', 'fade', 'q', '0.02', '0.35', '0.25', 'bandpass', '1500', '1q', 'gain', '-4'],
  ['synth', '0.012', 'square', '2000', 'pad', '0', '0.1', 'repeat', '2', 'gain', '-8'],
  [
    'synth',
    '0.4',
    'sine',
    '60',
    'synth',
    '0.4',
    'brownnoise',
    'mix',
    'fade',
    'q',
    '0.005',
    '0.4',
    '0.35',
    'gain',
    '-2',
  ],
  ['synth', '0.45', 'sine', '1000', 'fade', 'h', '0.02', '0.45', '0.05', 'gain', '-10'],
  ['synth', '0.05', 'whitenoise', 'fade', 'q', '0.001', '0.05', '0.045', 'gain', '-3'],
  ['synth', '0.6', 'sine', '2400-1800', 'fade', 'h', '0.05', '0.6', '0.1', 'gain', '-14'],
  ['synth', '0.3', 'whitenoise', 'lowpass', '300', 'fade', 'q', '0.003', '0.3', '0.27', 'gain', '0'],
]

function nonSpeech(effects: string[], rate: number, out: string) {
  sox(['-n', '-r', String(rate), '-b', '16', '-c', '1', out, ...effects, 'pad', '0.25', '0.3'])
}

/** Noise sources for the mixes, one of each kind, long enough to cut many pieces from. */
function noiseBank(work: string, rate: number, rnd: () => number): Float32Array[] {
  const bank: Float32Array[] = []
  for (const kind of ['whitenoise', 'pinknoise', 'brownnoise']) {
    const f = join(work, `${kind}-${rate}.wav`)
    sox(['-n', '-r', String(rate), '-b', '16', '-c', '1', f, 'synth', '12', kind, 'gain', '-12'])
    bank.push(parseWav(readFileSync(f)).samples)
  }
  // babble: other speakers' sentences at once, the room's speech nearby
  const parts: string[] = []
  const lines = ['我们今天去公园散步', '这个问题很有意思', '请把窗户关上一点', '下午三点开会', '他说明天会下雨']
  for (let i = 0; i < 4; i++) {
    const f = join(work, `babble-${i}.wav`)
    const v = ['cmn+f3', 'cmn+m2', 'cmn+klatt2', 'cmn+m5'][i]
    execFileSync('espeak-ng', ['-v', v, '-s', String(150 + 20 * rnd()), '-w', f, lines.join('，')])
    const g = join(work, `babble-${i}-r.wav`)
    sox([f, '-b', '16', g, 'rate', String(rate), 'trim', String(i * 0.7)])
    parts.push(g)
  }
  const babble = join(work, `babble-${rate}.wav`)
  sox(['-m', ...parts, babble, 'reverb', '50', 'trim', '0', '12'])
  bank.push(parseWav(readFileSync(babble)).samples)
  return bank
}

function rms(x: Float32Array, from = 0, to = x.length): number {
  let s = 0
  for (let i = from; i < to; i++) s += x[i] * x[i]
  return Math.sqrt(s / Math.max(1, to - from))
}

/** RMS of the speech part: the 20 ms windows within 30 dB of the loudest. */
export function speechRms(x: Float32Array, rate: number): number {
  const win = Math.max(1, Math.round(rate * 0.02))
  const levels: number[] = []
  for (let at = 0; at + win <= x.length; at += win) levels.push(rms(x, at, at + win))
  const peak = Math.max(...levels, 0)
  const loud = levels.filter((l) => l > peak * 10 ** (-30 / 20))
  return Math.sqrt(loud.reduce((s, l) => s + l * l, 0) / Math.max(1, loud.length))
}

function addNoise(file: string, snr: number, noise: Float32Array, rnd: () => number, level?: number) {
  const w = parseWav(readFileSync(file))
  const target = (level ?? speechRms(w.samples, w.sampleRate)) / 10 ** (snr / 20)
  const at = Math.floor(rnd() * Math.max(1, noise.length - w.samples.length))
  const piece = noise.subarray(at, at + w.samples.length)
  const gain = target / Math.max(1e-9, rms(piece))
  const out = new Float32Array(w.samples.length)
  for (let i = 0; i < out.length; i++) out[i] = w.samples[i] + gain * (piece[i] ?? 0)
  writeFileSync(file, writeWav(out, w.sampleRate))
}

/** Puts the room of the condition on a file in place (the k-th file of a kind takes the k-th of its rooms). */
function applyRoom(file: string, room: string[], work: string) {
  if (room.length === 0) return
  const tmp = join(work, 'room.wav')
  sox([file, tmp, 'pad', '0', '0.4', ...room])
  sox([tmp, file])
}

export function generateCorpus(out: string, o: { speakers?: Speaker[]; conditions?: Condition[]; seed?: number } = {}) {
  const speakers = o.speakers ?? SPEAKERS
  const conditions = o.conditions ?? CONDITIONS
  const work = mkdtempSync(join(tmpdir(), 'voice-corpus-'))
  try {
    const banks = new Map<number, Float32Array[]>()
    const rnd = mulberry32(o.seed ?? 7)
    for (const s of speakers) {
      if (!banks.has(s.rate)) banks.set(s.rate, noiseBank(work, s.rate, rnd))
      const srnd = mulberry32((o.seed ?? 7) * 1000 + speakers.indexOf(s))
      // the same takes in every condition, so that conditions differ only by room and noise
      const enrolTakes = WORDS.flatMap((w) =>
        Array.from({ length: ENROL_TAKES }, (_, k) => ({ w, k, t: vary(s, srnd) })),
      )
      const testTakes = WORDS.flatMap((w) =>
        Array.from({ length: TEST_TAKES }, (_, k) => ({
          label: w as string,
          text: w as string,
          k,
          t: vary(s, srnd, 1.3),
        })),
      )
      OTHER_WORDS.forEach((text, k) => {
        if (srnd() < 0.6) testTakes.push({ label: 'other', text, k, t: vary(s, srnd, 1.3) })
      })
      SENTENCES.forEach((text, k) => {
        testTakes.push({ label: 'other', text, k: 100 + k, t: vary(s, srnd) })
      })
      for (const c of conditions) {
        const dir = join(out, c.name, s.name)
        mkdirSync(join(dir, 'enrol'), { recursive: true })
        mkdirSync(join(dir, 'test'), { recursive: true })
        for (const { w, k, t } of enrolTakes) speak(s, w, t, join(dir, 'enrol', `${w}-${k + 1}.wav`), work)
        let n = 0
        const bank = banks.get(s.rate)!
        const finish = (file: string, speechLevel?: number) => {
          applyRoom(file, c.room[Math.floor(n / bank.length) % c.room.length], work)
          if (c.snr !== undefined) addNoise(file, c.snr, bank[n % bank.length], srnd, speechLevel)
          n++
        }
        let otherIndex = 1
        for (const { label, text, k, t } of testTakes) {
          const file = join(dir, 'test', label === 'other' ? `other-${otherIndex++}.wav` : `${label}-${k + 1}.wav`)
          speak(s, text, t, file, work)
          finish(file)
        }
        for (const effects of NON_SPEECH) {
          const file = join(dir, 'test', `other-${otherIndex++}.wav`)
          nonSpeech(effects, s.rate, file)
          // noise at the level the speaker's words would have: a sound is not louder for being alone in the room
          const ref = parseWav(readFileSync(join(dir, 'test', `${WORDS[0]}-1.wav`)))
          finish(file, speechRms(ref.samples, ref.sampleRate))
        }
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = process.argv[2]
  if (!out) {
    console.error('usage: npx tsx bench/voice/corpus.ts OUT [speakers]')
    process.exit(2)
  }
  const count = Number(process.argv[3] ?? SPEAKERS.length)
  generateCorpus(out, { speakers: SPEAKERS.slice(0, count), seed: Number(process.argv[4] ?? 7) })
  console.log(`corpus: ${out}`)
}
