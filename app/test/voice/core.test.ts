/*
 * Checks the voice pipeline on made-up sound, from raw samples to a recognised word. A listener
 * cuts a stream into utterances, checkTake turns one into a template or a reason to say it again,
 * the templates form an enrolment, and recognise answers a new utterance with a word or null. The
 * helpers send their sound through the real listener, so enrolment and recognition work on
 * utterances cut as they would be in use. Separate groups cover the parts below that, namely
 * finding the speech span and resampling, and reading a stored enrolment back.
 */
import { describe, expect, it } from 'vitest'
import {
  checkTake,
  createListener,
  type Enrolment,
  makeEnrolment,
  parseEnrolment,
  recognise,
  type Utterance,
  VOICE_WORDS,
  type VoiceWord,
} from '../../src/voice'
import { createResampler, resample } from '../../src/voice/dsp'
import { speechSpan } from '../../src/voice/features'
import { inRoom, join, noise, word } from './fixtures'

/** Streams `x` through a listener in chunks of `chunk` samples; the utterances it cut, and the levels it gave. */
function listen(x: Float32Array, rate = 16000, chunk = 320) {
  const found: Utterance[] = []
  const levels: number[] = []
  const l = createListener({ sampleRate: rate, onUtterance: (u) => found.push(u), onLevel: (v) => levels.push(v) })
  // The last piece may be shorter than chunk, since subarray stops at the end of the array.
  for (let at = 0; at < x.length; at += chunk) l.push(x.subarray(at, at + chunk))
  // Ends an utterance still running when the sound stops; without it a word at the very end would
  // be missing.
  l.flush()
  return { found, levels }
}

/** The one utterance the listener finds in a word said in a quiet room. */
function take(shape: VoiceWord | 'other', o: Parameters<typeof word>[1] = {}, rate = 16000): Utterance {
  const { found } = listen(inRoom(word(shape, { rate, ...o }), rate), rate)
  // Asserted here so that a word cut in two, or not found, fails at once and not later as an odd
  // template.
  expect(found).toHaveLength(1)
  return found[0]
}

function enrolAll(): Enrolment {
  const words = {} as Enrolment['words']
  for (const w of VOICE_WORDS) {
    // The list must exist before checkTake runs, because the enrolment so far is passed in and
    // grows with each accepted take.
    words[w] = []
    // Two takes of each word, one plain with seed 1 and one varied with seed 0.6 * 10 + 1 = 7. An
    // enrolment with a single take of a word does not parse.
    for (const vary of [0, 0.6]) {
      const c = checkTake(take(w, { vary, seed: vary * 10 + 1 }), w, words)
      if (!c.ok) throw new Error(`${w}: ${c.problem}`)
      words[w].push(c.template)
    }
  }
  return makeEnrolment(words)
}

describe('listener', () => {
  // three words at known places, 600 ms of room between them
  const rate = 16000
  const words = [word('上'), word('左', { ms: 380 }), word('右', { ms: 520 })]
  const gap = new Float32Array(0.6 * rate)
  // The room adds 700 ms before and after the words, which is why the running position below
  // starts at 0.7 * rate.
  const stream = inRoom(join(words[0], gap, words[1], gap, words[2]), rate, 700, 700)
  const ends: number[] = []
  let at = 0.7 * rate
  for (const w of words) {
    // Converts a sample position to milliseconds. If the first word lasts 450 ms, the ends are 700
    // + 450 = 1150, then 1150 + 600 + 380 = 2130, then 2130 + 600 + 520 = 3250.
    ends.push(((at + w.length) * 1000) / rate)
    at += w.length + gap.length
  }

  it.each([37, 160, 333, 4410])('cuts each word at its end in chunks of %i samples', (chunk) => {
    const { found } = listen(stream, rate, chunk)
    expect(found.map((u) => u.endedAt)).toHaveLength(3)
    // The tolerance is the same for all chunk sizes, though 4410 samples last about 276 ms. The
    // end must therefore come from the position in the stream and not from when a chunk arrived.
    for (const [i, u] of found.entries()) expect(Math.abs(u.endedAt - ends[i])).toBeLessThan(40)
  })

  it.each([8000, 22050, 44100, 48000])('hears the same word at %i Hz, given out at 16 kHz', (rate) => {
    const x = inRoom(word('下', { rate }), rate, 600, 600)
    const { found } = listen(x, rate, 1000)
    expect(found).toHaveLength(1)
    const u = found[0]
    expect(u.sampleRate).toBe(16000)
    // The 600 ms of room plus a word of 450 ms.
    expect(Math.abs(u.endedAt - 1050)).toBeLessThan(40)
    expect(u.startedAt! - 600).toBeGreaterThan(-40)
    expect(u.startedAt! - 600).toBeLessThan(60)
  })

  it('finds nothing in a room alone, and a meter that rises with the word', () => {
    expect(listen(inRoom(new Float32Array(16000))).found).toHaveLength(0)
    const { levels } = listen(inRoom(word('上'), 16000, 1000, 1000))
    expect(levels.length).toBeGreaterThanOrEqual(18)
    expect(levels.every((v) => v >= 0 && v <= 1)).toBe(true)
    // The first level falls in the second of room before the word, so it serves as the resting
    // value of the meter.
    expect(Math.max(...levels)).toBeGreaterThan(levels[0] + 0.3)
  })

  it('ends a word still under way at flush, and forgets it at reset', () => {
    // No quiet follows the word, so the listener has no reason to end it by itself.
    const open = join(new Float32Array(8000), word('上'))
    const found: Utterance[] = []
    const l = createListener({ sampleRate: 16000, onUtterance: (u) => found.push(u) })
    l.push(open)
    // Drops the first word unfinished. Without this, the flush below could report sound from both
    // pushes.
    l.reset()
    l.push(open)
    expect(found).toHaveLength(0)
    l.flush()
    expect(found).toHaveLength(1)
  })
})

describe('speechSpan', () => {
  // Builds one value per frame from pairs of level and count: [0, 10], [6, 5] gives ten frames at
  // 0 dB and then five at 6 dB.
  const frames = (...runs: [number, number][]) => Float64Array.from(runs.flatMap(([db, n]) => Array(n).fill(db)))
  it.each([
    ['a word with faint edges in a quiet room', frames([0, 10], [6, 5], [28, 20], [6, 5], [0, 10]), [10, 40]],
    [
      'a word inside speech nearby, which also stands above the quietest frames',
      frames([8, 30], [32, 40], [8, 30]),
      [30, 70],
    ],
    ['nothing that stands out', frames([2, 50]), [0, 0]],
  ])('%s', (_, snr, [from, to]) => {
    // The end is exclusive: 30 frames, then 40 of the word, give 30 to 70. The limit follows the
    // peak and is no fixed level, since 6 dB edges stay beside a 28 dB peak while 8 dB frames are
    // left out beside 32 dB.
    expect(speechSpan(snr)).toEqual({ from, to })
  })

  it('cuts a word out of speech nearby only a few dB under it when asked for a tighter span', () => {
    const snr = frames([8, 30], [20, 40], [8, 30])
    expect(speechSpan(snr)).toEqual({ from: 0, to: 100 })
    // The surroundings lie 20 - 8 = 12 dB under the word. That is within the default span, so all
    // 100 frames count, but beyond a span of 10.
    expect(speechSpan(snr, 10)).toEqual({ from: 30, to: 70 })
  })
})

describe('resampling', () => {
  it.each([8000, 22050, 44100, 48000])(
    'keeps a 1 kHz tone at %i Hz, streamed in odd chunks as in one piece',
    (rate) => {
      const x = Float32Array.from({ length: rate }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * i) / rate))
      const whole = resample(x, rate)
      const r = createResampler(rate)
      const parts: Float32Array[] = []
      // 333 divides none of these rates, so the resampler has to carry its position and past
      // samples from one push to the next.
      for (let at = 0; at < x.length; at += 333) parts.push(r.push(x.subarray(at, at + 333)))
      parts.push(r.flush())
      const streamed = join(...parts)
      expect(Math.abs(streamed.length - 16000)).toBeLessThanOrEqual(1)
      expect(Math.abs(whole.length - streamed.length)).toBe(0)
      for (let i = 0; i < whole.length; i += 97) expect(streamed[i]).toBeCloseTo(whole[i], 5)
      // Leaves out both ends, where the filter lacks neighbouring samples. The 12000 samples left
      // are 0.75 s, or 750 cycles of the tone, with two sign changes each: about 1500 crossings.
      const mid = streamed.subarray(2000, 14000)
      let crossings = 0
      for (let i = 1; i < mid.length; i++) if (mid[i - 1] < 0 !== mid[i] < 0) crossings++
      expect(crossings).toBeGreaterThan(1495)
      expect(crossings).toBeLessThan(1505)
      // The input has an amplitude of 0.5, so this checks that resampling neither weakens nor
      // boosts the tone.
      const peak = Math.max(...mid)
      expect(peak).toBeGreaterThan(0.48)
      expect(peak).toBeLessThan(0.52)
    },
  )
})

describe('checkTake', () => {
  const first = checkTake(take('上'), '上', {})
  if (!first.ok) throw new Error(first.problem)
  // One accepted take of another word is all that the similarity check below needs for comparison.
  const soFar = { 上: [first.template] }

  const loud = take('下')
  // Amplifies the samples sixfold and cuts them at full scale. The clipped field is cleared, so
  // checkTake has to find the damage in the samples themselves.
  const clipped: Utterance = {
    ...loud,
    samples: loud.samples.map((v) => Math.max(-1, Math.min(1, v * 6))),
    clipped: undefined,
  }
  const long = take('下', { ms: 1800 })

  it.each([
    ['quiet', () => take('下', { peak: 0.003 })],
    ['clipped', () => clipped],
    ['short', () => take('下', { ms: 110 })],
    ['long', () => long],
    ['similar', () => take('上', { vary: 0.5, seed: 9 })],
  ] as const)('refuses a %s take of 下 with a message to say it again', (problem, u) => {
    const c = checkTake(u(), '下', soFar)
    expect(c).toMatchObject({ ok: false, problem })
    if (!c.ok) expect(c.message).toMatch(/再说一遍/)
  })

  it('takes a good second take of the same word', () => {
    // The same sound as in the similar case above, refused there as 下 and accepted here as 上:
    // likeness to earlier takes counts against a take only when they belong to another word.
    expect(checkTake(take('上', { vary: 0.5, seed: 9 }), '上', soFar).ok).toBe(true)
  })

  it('sees clipping in the input even when the listener resampled it', () => {
    const rate = 44100
    // Clipped at 44.1 kHz, before the listener sees it. Converting to 16 kHz can round off the
    // flat tops, so the clipping has to be noticed on the input and passed on with the utterance.
    const x = inRoom(word('下', { rate }), rate).map((v) => Math.max(-1, Math.min(1, v * 6)))
    const { found } = listen(x, rate)
    expect(checkTake(found[0], '下', soFar)).toMatchObject({ ok: false, problem: 'clipped' })
  })
})

describe('recognise', () => {
  const e = enrolAll()

  it.each(VOICE_WORDS.map((w) => [w]))('answers %s said again', (w) => {
    // A variation of 0.3 lies between the enrolled 0 and 0.6, with a seed of its own, so the
    // utterance matches no stored take exactly.
    expect(recognise(e, take(w, { vary: 0.3, seed: 5 })).word).toBe(w)
  })

  // The listener does cut these sounds out as utterances, so turning them down is left to
  // recognise. The tone lasts 0.4 s and the noise 0.3 s, about as long as a word.
  it.each([
    ['another syllable', () => take('other')],
    ['a tone', () => listen(inRoom(Float32Array.from({ length: 6400 }, (_, i) => 0.3 * Math.sin(i / 2)))).found[0]],
    ['a burst of noise', () => listen(inRoom(noise(4800, 0.2, 7))).found[0]],
  ] as const)('gives no answer to %s', (_, u) => {
    expect(recognise(e, u()).word).toBeNull()
  })

  it('answers alike from the stored record', () => {
    const back = parseEnrolment(JSON.parse(JSON.stringify(e)))
    expect(back).not.toBeNull()
    expect(recognise(back!, take('左', { vary: 0.3, seed: 5 })).word).toBe('左')
  })
})

describe('parseEnrolment', () => {
  const e = enrolAll()
  const stored = JSON.parse(JSON.stringify(e))
  // The undefined entry overrides the spread one, so that word is missing while the others stay
  // intact.
  const without = (w: VoiceWord) => ({ ...stored, words: { ...stored.words, [w]: undefined } })
  // Two cases below damage this form. Raising n by one claims more than q holds, and replacing the
  // last four characters of q with @ keeps its length but leaves the base64 alphabet, so a length
  // check alone would not catch it.
  const firstForm = stored.words.上[0].forms[0]

  it.each([
    ['nothing', null],
    ['a text that is no JSON', '{"version":'],
    ['a number', 42],
    ['another version', { ...stored, version: stored.version + 1 }],
    ['a word missing', without('右')],
    ['one take of a word', { ...stored, words: { ...stored.words, 下: stored.words.下.slice(0, 1) } }],
    [
      'a template cut short',
      {
        ...stored,
        words: {
          ...stored.words,
          上: [{ ...stored.words.上[0], forms: [{ ...firstForm, n: firstForm.n + 1 }] }, stored.words.上[1]],
        },
      },
    ],
    [
      'features that are no base64',
      {
        ...stored,
        words: {
          ...stored.words,
          上: [
            { ...stored.words.上[0], forms: [{ ...firstForm, q: `${firstForm.q.slice(0, -4)}@@@@` }] },
            stored.words.上[1],
          ],
        },
      },
    ],
  ])('gives null for %s', (_, value) => {
    // Damaged input gives null and never an exception, so a caller has a single case to handle.
    expect(parseEnrolment(value)).toBeNull()
  })

  it('reads back what was stored, as a record or as its JSON text', () => {
    // Equality with the enrolment as first built shows that the trip through JSON loses nothing.
    expect(parseEnrolment(stored)).toEqual(e)
    expect(parseEnrolment(JSON.stringify(e))).toEqual(e)
  })
})
