// npm run voice-eval -- DIR: enrols the takes of DIR/enrol/<word>-<k>.wav and answers DIR/test/<label>-<k>.wav
// (label a word or `other`) with the app's own voice code, each file streamed through the listener in
// microphone-sized chunks, and prints accuracy, the share of `other` taken, the share of words missed and the
// latency from the end of an utterance to its answer (the detection's wait in stream time plus the compute time).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import {
  checkTake,
  createListener,
  type Enrolment,
  makeEnrolment,
  recognise,
  takeTemplate,
  type Utterance,
  VOICE_WORDS,
  type VoiceWord,
} from '../src/voice'
import { parseWav, type Wav } from './wav'

const CHUNK_MS = 20
const LEAD_MS = 500
const TAIL_MS = 500

export interface EvalResult {
  accuracy: number
  otherTaken: number
  missed: number
  medianMs: number
  p95Ms: number
  lines: string[]
  /** the counts behind the shares, and every latency, so that runs over several folders can be pooled */
  counts: { words: number; right: number; none: number; others: number; taken: number }
  latencies: number[]
}

interface Found {
  u: Utterance
  /** stream ms between the end of the utterance and the end of the chunk that finished it */
  waitMs: number
}

/** The quietest 50 ms of the file, tiled: the room the file was recorded in, with no word in it. */
function background(w: Wav, ms: number): Float32Array {
  const win = Math.max(1, Math.round(w.sampleRate * 0.05))
  const out = new Float32Array(Math.round((w.sampleRate * ms) / 1000))
  if (w.samples.length < win) return out
  let best = 0
  let bestPower = Number.POSITIVE_INFINITY
  for (let at = 0; at + win <= w.samples.length; at += win >> 1) {
    let p = 0
    for (let i = at; i < at + win; i++) p += w.samples[i] * w.samples[i]
    if (p < bestPower) {
      bestPower = p
      best = at
    }
  }
  const piece = w.samples.subarray(best, best + win)
  for (let i = 0; i < out.length; i++) {
    // alternate the piece forwards and backwards so that the joins do not click
    const k = i % (2 * win)
    out[i] = piece[k < win ? k : 2 * win - 1 - k]
  }
  return out
}

/** Streams a file through the listener as a microphone would deliver it, with some of its own room around it. */
function stream(w: Wav, onFound: (f: Found, computeStart: number) => void) {
  const chunk = Math.max(1, Math.round((w.sampleRate * CHUNK_MS) / 1000))
  const whole = [background(w, LEAD_MS), w.samples, background(w, TAIL_MS)]
  let pushed = 0
  let chunkEndMs = 0
  let computeStart = 0
  const listener = createListener({
    sampleRate: w.sampleRate,
    onUtterance: (u) => onFound({ u, waitMs: Math.max(0, chunkEndMs - u.endedAt) }, computeStart),
  })
  for (const part of whole) {
    for (let at = 0; at < part.length; at += chunk) {
      const piece = part.subarray(at, Math.min(part.length, at + chunk))
      pushed += piece.length
      chunkEndMs = (pushed * 1000) / w.sampleRate
      computeStart = performance.now()
      listener.push(piece)
    }
  }
  computeStart = performance.now()
  listener.flush()
}

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
}

const pct = (a: number, b: number) => (b === 0 ? 0 : (100 * a) / b)
// no answer timed (no utterance found) still prints a figure, so that the last line always reads the same
const fmt = (v: number) => (Number.isFinite(v) ? v : 0).toFixed(1)

function listWavs(dir: string, lines: string[]): { name: string; label: string; path: string }[] {
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    lines.push(`${dir}: missing folder`)
    return []
  }
  const out: { name: string; label: string; path: string }[] = []
  for (const name of readdirSync(dir).sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))) {
    const m = /^(.+)-(\d+)\.wav$/i.exec(name)
    out.push({ name, label: m ? m[1] : '', path: join(dir, name) })
  }
  return out
}

function readWav(path: string, lines: string[]): Wav | null {
  try {
    return parseWav(readFileSync(path))
  } catch (e) {
    lines.push(`${path}: ${e instanceof Error ? e.message : String(e)}`)
    return null
  }
}

export function evaluate(dir: string, print: (line: string) => void = () => {}): EvalResult {
  const lines: string[] = []
  const say = (line: string) => {
    lines.push(line)
    print(line)
  }
  const notes: string[] = []
  const flushNotes = () => {
    for (const n of notes.splice(0)) say(n)
  }

  const kept: Record<VoiceWord, ReturnType<typeof takeTemplate>[]> = { 上: [], 下: [], 左: [], 右: [] }
  const spare: Record<VoiceWord, ReturnType<typeof takeTemplate>[]> = { 上: [], 下: [], 左: [], 右: [] }
  const enrolFiles = listWavs(join(dir, 'enrol'), notes)
  flushNotes()
  for (const word of VOICE_WORDS) {
    for (const file of enrolFiles.filter((f) => f.label === word)) {
      const w = readWav(file.path, notes)
      flushNotes()
      if (!w) continue
      const found: Utterance[] = []
      stream(w, ({ u }) => found.push(u))
      if (found.length === 0) {
        say(`${file.path}: no speech found`)
        continue
      }
      // the longest utterance is the word; a click before it is not
      const u = found.reduce((a, b) => (b.samples.length > a.samples.length ? b : a))
      const soFar = Object.fromEntries(VOICE_WORDS.map((x) => [x, kept[x].filter((t) => t !== null)]))
      const check = checkTake(u, word, soFar)
      if (check.ok) kept[word].push(check.template)
      else {
        say(`${file.path}: take rejected (${check.problem}: ${check.message})`)
        spare[word].push(takeTemplate(u))
      }
    }
  }
  for (const f of enrolFiles) {
    if (!(VOICE_WORDS as readonly string[]).includes(f.label))
      say(`${f.path}: unknown word (enrol/<上|下|左|右>-<k>.wav)`)
  }
  const words = {} as Enrolment['words']
  for (const w of VOICE_WORDS) {
    // what checkTake refused still serves when a word would otherwise have too few takes
    const usable = [...kept[w], ...spare[w]].filter((t) => t !== null)
    words[w] = usable.slice(0, Math.max(kept[w].length, 2))
    if (words[w].length === 0) say(`enrol: no usable take of ${w}`)
  }
  const enrolment = makeEnrolment(words)
  const ready = VOICE_WORDS.every((w) => words[w].length > 0)

  const tally: Record<string, { files: number; right: number; wrong: number; none: number }> = {}
  for (const l of [...VOICE_WORDS, 'other']) tally[l] = { files: 0, right: 0, wrong: 0, none: 0 }
  const latencies: number[] = []
  const testFiles = listWavs(join(dir, 'test'), notes)
  flushNotes()
  for (const file of testFiles) {
    if (!Object.hasOwn(tally, file.label)) {
      say(`${file.path}: unknown label (test/<上|下|左|右|other>-<k>.wav)`)
      continue
    }
    const w = readWav(file.path, notes)
    flushNotes()
    if (!w) continue
    let answer: VoiceWord | null = null
    stream(w, ({ u, waitMs }, computeStart) => {
      if (!ready) return
      const r = recognise(enrolment, u)
      const computeMs = performance.now() - computeStart
      latencies.push(waitMs + computeMs)
      if (r.word && answer === null) answer = r.word
    })
    const t = tally[file.label]
    t.files++
    if (answer === null) t.none++
    else if (answer === file.label) t.right++
    else t.wrong++
  }

  let files = 0
  let right = 0
  let none = 0
  for (const w of VOICE_WORDS) {
    const t = tally[w]
    files += t.files
    right += t.right
    none += t.none
    say(`${w}: ${t.files} files, ${t.right} right, ${t.wrong} wrong, ${t.none} no answer`)
  }
  const o = tally.other
  say(`other: ${o.files} files, ${o.right + o.wrong} taken as a word`)
  latencies.sort((a, b) => a - b)
  const result: EvalResult = {
    accuracy: pct(right, files),
    otherTaken: pct(o.right + o.wrong, o.files),
    missed: pct(none, files),
    medianMs: quantile(latencies, 0.5),
    p95Ms: quantile(latencies, 0.95),
    lines,
    counts: { words: files, right, none, others: o.files, taken: o.right + o.wrong },
    latencies,
  }
  say(
    `voice-eval: accuracy ${fmt(result.accuracy)} %, other taken ${fmt(result.otherTaken)} %, ` +
      `words missed ${fmt(result.missed)} %, median ${fmt(result.medianMs)} ms, p95 ${fmt(result.p95Ms)} ms`,
  )
  return result
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = process.argv[2]
  if (!dir || !existsSync(dir) || !statSync(dir).isDirectory()) {
    console.log(`voice-eval: ${dir ? `${dir}: no such folder` : 'usage: npm run voice-eval -- DIR'}`)
    process.exit(1)
  }
  evaluate(dir, (line) => console.log(line))
}
