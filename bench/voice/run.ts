// The voice answers on a corpus of synthetic speakers (bench/voice/corpus.ts): accuracy, `other` taken and words
// missed per condition (clean, rooms as at 3 m and 5 m, 20 dB and 10 dB of noise with a room), through voice-eval's
// own code; the answer's latency in headless Chromium with the CPU throttled 4x (the detection's wait in stream time
// plus the compute of the chunk that ends the word and of the match), against a bare MFCC pass of the same audio;
// and what the voice module weighs as the app loads it (minified, gzip and brotli).
// Goals: accuracy >= 97 % at 20 dB with a room, >= 90 % at 10 dB; other taken <= 5 %; the answer within 400 ms of
// the word's end; the module <= 200 KB compressed.
// Run: npx tsx bench/voice/run.ts (VOICE_CORPUS=DIR reuses a corpus made before, or makes one there to keep)
// Needs espeak-ng and sox (for the corpus) and a Chromium on PATH or in CHROMIUM_PATH.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { evaluate, quantile } from '../../app/scripts/voice-eval'
import { parseWav } from '../../app/scripts/wav'
import { findChromium } from '../../e2e/browser'
import { CONDITIONS, generateCorpus, SPEAKERS, WORDS } from './corpus'
import type { Clip } from './page'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const GOALS = { accuracy20: 97, accuracy10: 90, otherTaken: 5, latencyMs: 400, sizeKb: 200 }
const THROTTLE = 4
const CHUNK_MS = 20

const pct = (a: number, b: number) => (b ? (100 * a) / b : 0)
const met = (ok: boolean) => (ok ? 'met' : 'not met')

const kept = process.env.VOICE_CORPUS
const corpus = kept ?? mkdtempSync(join(tmpdir(), 'voice-bench-'))
try {
  if (!existsSync(join(corpus, CONDITIONS[0].name))) {
    const t = performance.now()
    generateCorpus(corpus)
    console.log(
      `corpus: ${SPEAKERS.length} speakers, ${CONDITIONS.length} conditions, made in ${((performance.now() - t) / 1000).toFixed(0)} s`,
    )
  }

  const accuracy: Record<string, number> = {}
  let worstOther = { share: 0, condition: '' }
  for (const c of CONDITIONS) {
    const pooled = { words: 0, right: 0, none: 0, others: 0, taken: 0 }
    const latencies: number[] = []
    const speakers = readdirSync(join(corpus, c.name))
    for (const s of speakers) {
      const r = evaluate(join(corpus, c.name, s))
      for (const k of Object.keys(pooled) as (keyof typeof pooled)[]) pooled[k] += r.counts[k]
      latencies.push(...r.latencies)
    }
    latencies.sort((a, b) => a - b)
    accuracy[c.name] = pct(pooled.right, pooled.words)
    const other = pct(pooled.taken, pooled.others)
    if (other >= worstOther.share) worstOther = { share: other, condition: c.name }
    console.log(
      `voice ${c.name}: accuracy ${accuracy[c.name].toFixed(1)} %, other taken ${other.toFixed(1)} %, words missed ` +
        `${pct(pooled.none, pooled.words).toFixed(1)} %, latency in Node median ${quantile(latencies, 0.5).toFixed(0)} ms, ` +
        `p95 ${quantile(latencies, 0.95).toFixed(0)} ms (${speakers.length} speakers, ${pooled.words} words, ${pooled.others} other)`,
    )
  }

  // the module as the app loads it
  const app = await build({
    entryPoints: [join(root, 'app/src/voice/index.ts')],
    bundle: true,
    minify: true,
    format: 'esm',
    write: false,
  })
  const code = app.outputFiles[0].contents
  const gzipKb = gzipSync(code, { level: 9 }).length / 1024
  const brotliKb = brotliCompressSync(code, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length / 1024

  // the latency in the browser: one speaker enrolled clean, its words answered clean and at 10 dB
  const page = await build({
    entryPoints: [join(root, 'bench/voice/page.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    globalName: 'VoiceBench',
    write: false,
  })
  const clip = (file: string): Clip => {
    const w = parseWav(readFileSync(file))
    const pad = new Float32Array(Math.round(w.sampleRate * 0.4))
    const x = new Float32Array(pad.length * 2 + w.samples.length)
    x.set(w.samples, pad.length)
    return { samples: Array.from(x), sampleRate: w.sampleRate }
  }
  const speaker = SPEAKERS[0].name
  const enrolDir = join(corpus, 'clean', speaker, 'enrol')
  const takes = Object.fromEntries(
    WORDS.map((w) => [
      w,
      readdirSync(enrolDir)
        .filter((f) => f.startsWith(`${w}-`))
        .map((f) => clip(join(enrolDir, f))),
    ]),
  )
  const tests = ['clean', '10dB-reverb'].flatMap((c) => {
    const dir = join(corpus, c, speaker, 'test')
    return readdirSync(dir)
      .filter((f) => !f.startsWith('other'))
      .map((f) => clip(join(dir, f)))
  })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] })
  try {
    const p = await browser.newPage()
    await p.setContent('<!doctype html><title>voice</title>')
    await p.addScriptTag({ content: new TextDecoder().decode(page.outputFiles[0].contents) })
    const cdp = await p.context().newCDPSession(p)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    const run = await p.evaluate(
      ({ takes, tests, chunkMs }) => {
        const v = (globalThis as unknown as { VoiceBench: typeof import('./page') }).VoiceBench
        const e = v.enrol(takes as never)
        v.answer(e, tests.slice(0, 4), chunkMs) // warm the code up
        return { answers: v.answer(e, tests, chunkMs), bare: v.bareMfcc(tests) }
      },
      { takes, tests, chunkMs: CHUNK_MS },
    )
    const total = run.answers.map((a) => a.waitMs + a.computeMs).sort((a, b) => a - b)
    const compute = run.answers.map((a) => a.computeMs).sort((a, b) => a - b)
    const wait = run.answers.map((a) => a.waitMs).sort((a, b) => a - b)
    const bare = [...run.bare].sort((a, b) => a - b)
    console.log(
      `browser (CPU ${THROTTLE}x slower), ${total.length} utterances: answer after the word's end median ` +
        `${quantile(total, 0.5).toFixed(0)} ms, p95 ${quantile(total, 0.95).toFixed(0)} ms (the detection's wait ` +
        `median ${quantile(wait, 0.5).toFixed(0)} ms; compute median ${quantile(compute, 0.5).toFixed(1)} ms, ` +
        `p95 ${quantile(compute, 0.95).toFixed(1)} ms; bare MFCC pass median ${quantile(bare, 0.5).toFixed(1)} ms)`,
    )
    console.log(
      `size: voice module ${(code.length / 1024).toFixed(1)} KB minified, gzip ${gzipKb.toFixed(1)} KB, brotli ${brotliKb.toFixed(1)} KB`,
    )
    console.log(
      `ratio: answer compute / bare MFCC pass of the same audio = ${(quantile(compute, 0.5) / quantile(bare, 0.5)).toFixed(2)} (median)`,
    )
    console.log(
      `ratio: accuracy at 10 dB with a room / clean = ${(accuracy['10dB-reverb'] / accuracy.clean).toFixed(2)}`,
    )
    const a20 = accuracy['20dB-reverb']
    const a10 = accuracy['10dB-reverb']
    console.log(
      `goal: accuracy >= ${GOALS.accuracy20} % at 20 dB with a room: ${a20.toFixed(1)} %, ${met(a20 >= GOALS.accuracy20)}`,
    )
    console.log(
      `goal: accuracy >= ${GOALS.accuracy10} % at 10 dB with a room: ${a10.toFixed(1)} %, ${met(a10 >= GOALS.accuracy10)}`,
    )
    console.log(
      `goal: other taken <= ${GOALS.otherTaken} % in every condition: worst ${worstOther.share.toFixed(1)} % ` +
        `(${worstOther.condition}), ${met(worstOther.share <= GOALS.otherTaken)}`,
    )
    const p95 = quantile(total, 0.95)
    console.log(
      `goal: answer within ${GOALS.latencyMs} ms of the word's end, CPU ${THROTTLE}x slower: p95 ${p95.toFixed(0)} ms, ${met(p95 <= GOALS.latencyMs)}`,
    )
    console.log(
      `goal: voice module <= ${GOALS.sizeKb} KB compressed: ${gzipKb.toFixed(1)} KB gzip, ${met(gzipKb <= GOALS.sizeKb)}`,
    )
  } finally {
    await browser.close()
  }
} finally {
  if (!kept) rmSync(corpus, { recursive: true, force: true })
}
