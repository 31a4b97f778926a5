import { execFileSync, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { CONDITIONS, generateCorpus, SPEAKERS } from '../../../bench/voice/corpus'
import { evaluate } from '../../scripts/voice-eval'
import { writeWav } from '../../scripts/wav'
import { VOICE_WORDS } from '../../src/voice'
import { inRoom, word } from './fixtures'

const dirs: string[] = []
function tempDir() {
  const d = mkdtempSync(join(tmpdir(), 'voice-eval-'))
  dirs.push(d)
  return d
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

const LAST_LINE =
  /^voice-eval: accuracy [\d.]+ %, other taken [\d.]+ %, words missed [\d.]+ %, median [\d.]+ ms, p95 [\d.]+ ms$/

function eightBit(samples: Float32Array, rate: number): Uint8Array {
  const wav = writeWav(samples.subarray(0, samples.length >> 1), rate)
  const v = new DataView(wav.buffer)
  v.setUint16(34, 8, true)
  return wav
}

describe('voice-eval', () => {
  it('names each bad file on a line of its own and still evaluates the rest', () => {
    const dir = tempDir()
    mkdirSync(join(dir, 'enrol'))
    mkdirSync(join(dir, 'test'))
    const rate = 22050
    for (const w of VOICE_WORDS) {
      for (const k of [1, 2]) {
        const x = inRoom(word(w, { rate, vary: k === 1 ? 0 : 0.6, seed: k }), rate)
        writeFileSync(join(dir, 'enrol', `${w}-${k}.wav`), writeWav(x, rate))
      }
      writeFileSync(
        join(dir, 'test', `${w}-1.wav`),
        writeWav(inRoom(word(w, { rate, vary: 0.3, seed: 5 }), rate), rate),
      )
    }
    writeFileSync(join(dir, 'test', 'other-1.wav'), writeWav(inRoom(word('other', { rate }), rate), rate))
    writeFileSync(join(dir, 'test', '上-2.wav'), 'not a wav at all')
    writeFileSync(join(dir, 'test', '下-2.wav'), eightBit(inRoom(word('下', { rate }), rate), rate))
    writeFileSync(join(dir, 'test', '前-1.wav'), writeWav(inRoom(word('other', { rate }), rate), rate))
    writeFileSync(join(dir, 'enrol', '左-3.wav'), writeWav(new Float32Array(10), rate).subarray(0, 30))

    const r = evaluate(dir)
    const about = (name: string) => r.lines.filter((l) => l.includes(name))
    expect(about('上-2.wav')).toEqual([expect.stringMatching(/not a WAV file/)])
    expect(about('下-2.wav')).toEqual([expect.stringMatching(/8-bit PCM/)])
    expect(about('前-1.wav')).toEqual([expect.stringMatching(/unknown label/)])
    expect(about('左-3.wav')).toEqual([expect.stringMatching(/broken WAV/)])
    expect(r.counts).toMatchObject({ words: 4, others: 1 })
    expect(r.accuracy).toBe(100)
    expect(r.otherTaken).toBe(0)
    expect(r.lines.at(-1)).toMatch(LAST_LINE)
  })

  it('says which folder is missing and answers nothing without an enrolment', () => {
    const dir = tempDir()
    mkdirSync(join(dir, 'test'))
    writeFileSync(join(dir, 'test', '右-1.wav'), writeWav(inRoom(word('右')), 16000))
    const r = evaluate(dir)
    expect(r.lines[0]).toBe(`${join(dir, 'enrol')}: missing folder`)
    expect(r.counts).toMatchObject({ words: 1, none: 1 })
    expect(r.lines.at(-1)).toMatch(LAST_LINE)
  })

  it('exits with 1 and one line for a folder that is not there', () => {
    const missing = join(tempDir(), 'nothing-here')
    const run = spawnSync('npx', ['tsx', join(__dirname, '../../scripts/voice-eval.ts'), missing], { encoding: 'utf8' })
    expect(run.status).toBe(1)
    expect(run.stdout.trim().split('\n')).toEqual([`voice-eval: ${missing}: no such folder`])
  })

  const hasTools = ['espeak-ng', 'sox'].every((tool) => {
    try {
      execFileSync('which', [tool])
      return true
    } catch {
      return false
    }
  })

  it.skipIf(!hasTools)('answers one synthetic speaker of the corpus in a clean room', () => {
    const dir = tempDir()
    generateCorpus(dir, { speakers: [SPEAKERS[0]], conditions: [CONDITIONS[0]] })
    const r = evaluate(join(dir, CONDITIONS[0].name, SPEAKERS[0].name))
    expect(r.accuracy).toBeGreaterThanOrEqual(90)
    expect(r.otherTaken).toBeLessThanOrEqual(10)
  })
})
