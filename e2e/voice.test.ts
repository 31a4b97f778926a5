import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createTestServer, type TestServer } from '@glimmo/server/testing'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseWav, writeWav } from '../app/scripts/wav'
import { appDist, chromiumPath, launch, phone, pressCalibrationSlider, shot, signIn, startEChart } from './browser'

const PHONE = '13800000034'
const PWD = 'pw340034'
const E_CHART = 'pages/etraiin/eyecheck/etable/etable'
const CALIBRATION = 'pages/etraiin/eyecheck/calibration/calibration'
const WORDS = ['上', '下', '左', '右'] as const
const PINYIN = { 上: 'shang4', 下: 'xia4', 左: 'zuo3', 右: 'you4' }
const THREE_M = [43.63, 34.66, 27.53, 21.87, 17.37, 13.8, 10.96, 8.71, 6.92, 5.49, 4.36, 3.46, 2.75, 2.18]
const RATE = 16000

const has = (tool: string) => {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
const speechTools = has('espeak-ng') && has('sox')
if (chromiumPath && !speechTools) {
  console.warn('espeak-ng or sox missing: the voice-answer browser test, which speaks to a fake microphone, is skipped')
}

/** One word as the Mandarin voice says it, trimmed, at 16 kHz: `speed` words a minute, `pitch` 0–99. */
function spoken(dir: string, word: (typeof WORDS)[number], speed: number, pitch: number): Float32Array {
  const raw = join(dir, 'raw.wav')
  const out = join(dir, 'word.wav')
  execFileSync('espeak-ng', ['-v', 'cmn-latn-pinyin', '-s', `${speed}`, '-p', `${pitch}`, '-w', raw, PINYIN[word]])
  execFileSync('sox', [raw, '-r', `${RATE}`, '-c', '1', '-b', '16', out, 'silence', '1', '0.005', '0.5%', 'reverse'])
  execFileSync('sox', [out, join(dir, 'trimmed.wav'), 'silence', '1', '0.005', '0.5%', 'reverse', 'norm', '-4'])
  return parseWav(readFileSync(join(dir, 'trimmed.wav'))).samples
}

/** A 16-bit mono WAV of the words at their times (seconds), over a faint room noise, `seconds` long. */
function recording(words: Array<{ at: number; samples: Float32Array }>, seconds: number): Uint8Array {
  const n = seconds * RATE
  const mix = new Float32Array(n)
  let seed = 1
  for (let i = 0; i < n; i++) {
    seed = (seed * 48271) % 2147483647
    mix[i] = (seed / 2147483647 - 0.5) * 0.004
  }
  for (const { at, samples } of words) mix.set(samples, Math.round(at * RATE))
  return writeWav(mix, RATE)
}

// The enrolment asks for each word twice; each prompt takes about two seconds and the app listens once it has played,
// so the takes come five seconds apart, room for a slow machine. The answers follow the enrolment's closing prompt,
// as far apart: each waits for its E's picture and the sound of the answer before it, later on a loaded machine.
const TAKE_AT = (k: number) => 3 + 5 * k
const ANSWER_AT = (k: number) => 44 + 5 * k

describe.skipIf(!chromiumPath || !speechTools)('voice answers on the E chart with a fake microphone', () => {
  let srv: TestServer
  let browser: Browser
  let dir: string
  const wav = () => join(dir, 'microphone.wav')

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'glimmo-voice-'))
    // Chromium reads the fake microphone's file when a capture starts, so the test writes it once it knows the Es;
    // the file loops
    ;[srv, browser] = await Promise.all([
      createTestServer({ listen: true, appDistDir: appDist, sqliteFile: true }),
      launch({
        args: [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-audio-capture=${join(dir, 'microphone.wav')}`,
        ],
      }),
    ])
    await srv.addUser({ phone: PHONE, password: PWD })
  })
  afterAll(async () => {
    await browser?.close()
    await srv?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  /** The chart calibrated, the 3 m chart chosen and its first E on show. */
  async function chartStarted(page: Page) {
    await signIn(page, srv.origin, PHONE, PWD)
    await page.getByText('视力检测', { exact: true }).click()
    const calibration = page.locator(`[data-route="${CALIBRATION}"]`)
    await expect.poll(() => calibration.locator('.nav-bar__title').innerText()).toBe('屏幕校准')
    await pressCalibrationSlider(page, calibration, 6.4)
    await calibration.getByRole('button', { name: '完成' }).click()
    const chart = page.locator(`[data-route="${E_CHART}"]`)
    await expect.poll(() => chart.isVisible()).toBe(true)
    await startEChart(page, chart, '3米测试表')
    const picture = chart.locator('.echart__e')
    const direction = async () => Number((await picture.getAttribute('src'))?.match(/(\d)\.png$/)?.[1] ?? 0)
    await expect.poll(direction).toBeGreaterThan(0)
    const pxPerMm = (await page.evaluate(() => JSON.parse(localStorage.getItem('screenScale') ?? '{}'))).pxPerMm
    return { chart, picture, direction, pxPerMm: pxPerMm as number }
  }

  // The fake microphone plays its file in real time whatever the page does: on a machine loaded enough that a picture
  // or a sound comes late, a word can fall where the app is not listening, so one more run with a fresh file is allowed.
  it('enrols the four words, then answers a line of four Es by voice, and the walk moves as they say', {
    retry: 1,
  }, async () => {
    const { context, page } = await phone(browser)
    // Es in a known order: each draw of a direction takes the next of the four in turn, so no two in a row match
    await context.addInitScript(() => {
      let k = 0
      Math.random = () => ((k++ % 4) + 0.5) / 4
    })
    // the streams the page opens, to see that the screen lets them go
    await context.addInitScript(() => {
      const opened: MediaStream[] = []
      ;(window as unknown as { openedStreams: MediaStream[] }).openedStreams = opened
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await ask(constraints)
        opened.push(stream)
        return stream
      }
    })
    const { chart, picture, direction, pxPerMm } = await chartStarted(page)
    const first = await direction()
    const dealt = [0, 1, 2, 3, 4].map((k) => ((first - 1 + k) % 4) + 1)
    // right, right, wrong (the direction after the one shown), right: three of four, one line down
    const answers = dealt.slice(0, 4).map((d, k) => WORDS[(k === 2 ? d % 4 : d - 1) as 0 | 1 | 2 | 3])
    const takes: Array<{ at: number; samples: Float32Array }> = []
    WORDS.forEach((word, w) => {
      takes.push({ at: TAKE_AT(2 * w), samples: spoken(dir, word, 150, 50) })
      takes.push({ at: TAKE_AT(2 * w + 1), samples: spoken(dir, word, 125, 38) })
    })
    answers.forEach((word, k) => {
      takes.push({ at: ANSWER_AT(k), samples: spoken(dir, word, 140, 45) })
    })
    writeFileSync(wav(), recording(takes, 80))

    const voiceSwitch = chart.getByRole('switch', { name: '语音答题' })
    await voiceSwitch.click()
    const asking = page.locator('.van-dialog').filter({ hasText: '声音只在手机上识别，不会上传或保存' })
    await expect.poll(() => asking.isVisible()).toBe(true)
    await shot(page, 'voice-permission')
    await asking.getByRole('button', { name: '允许' }).click()

    const enrolment = chart.getByRole('region', { name: '录入语音' })
    await expect.poll(() => enrolment.isVisible()).toBe(true)
    const word = enrolment.getByTestId('enrol-word')
    const seen: string[] = []
    const problems: string[] = []
    let pictured = false
    // the words asked, in order, until the enrolment closes
    await expect
      .poll(
        async () => {
          if (!(await enrolment.isVisible())) return 'done'
          const shown = await word.innerText().catch(() => '')
          if (shown && seen.at(-1) !== shown) seen.push(shown)
          const problem = await enrolment
            .getByRole('alert')
            .innerText()
            .catch(() => '')
          if (problem && problems.at(-1) !== problem) problems.push(problem)
          if (!pictured && (await enrolment.getByText('请说：').isVisible())) {
            pictured = true
            await shot(page, 'voice-enrol')
          }
          return shown
        },
        { timeout: 55_000, interval: 200 },
      )
      .toBe('done')
    expect(seen).toEqual(['上', '下', '左', '右'])
    // every take was good: each came in its turn
    expect(problems).toEqual([])
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('voiceEnrolment') ?? 'null'))
    expect(Object.fromEntries(WORDS.map((w) => [w, stored?.words?.[w]?.length]))).toEqual({
      上: 2,
      下: 2,
      左: 2,
      右: 2,
    })
    expect(await voiceSwitch.getAttribute('aria-checked')).toBe('true')

    // the four answers: each E in turn, then the line judged
    const shownInTurn: number[] = [first]
    await expect
      .poll(
        async () => {
          const d = await direction()
          if (d !== shownInTurn.at(-1)) shownInTurn.push(d)
          return shownInTurn.length
        },
        { timeout: 35_000, interval: 100 },
      )
      .toBe(5)
    expect(shownInTurn).toEqual(dealt)
    // three of four right with no full line before: one line down, 4.6 to 4.5
    await expect.poll(async () => (await picture.boundingBox())?.height ?? 0).toBeCloseTo(THREE_M[5] * pxPerMm, 0)
    await shot(page, 'voice-answered')

    // a tap answers as ever with voice on
    await chart.getByRole('button', { name: WORDS[dealt[4] - 1], exact: true }).click()
    await expect.poll(direction).toBe(((dealt[4] - 1 + 1) % 4) + 1)

    // leaving the screen lets the microphone go
    const tracks = () =>
      page.evaluate(() =>
        (window as unknown as { openedStreams: MediaStream[] }).openedStreams.flatMap((s) =>
          s.getTracks().map((t) => t.readyState),
        ),
      )
    expect(await tracks()).toContain('live')
    await chart.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => chart.count()).toBe(0)
    expect(new Set(await tracks())).toEqual(new Set(['ended']))
    await context.close()
  })
})
