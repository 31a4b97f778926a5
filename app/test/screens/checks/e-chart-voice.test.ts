import { describe, expect, it } from 'vitest'
import { ROUTE } from '../../../src/navigation/screenList'
import type { ScreenContext } from '../../../src/platform/ports'
import { DEFAULT_REGISTERED, testScreen } from '../../../src/platform/testing'
import { createEChart, DIRECTIONS } from '../../../src/screens/checks/e-chart/e-chart'
import {
  BROKEN_ENROLMENT,
  MIC_PROBLEMS,
  PERMISSION_TEXT,
  READ_OUT_CLOSE_MS,
  SILENT_MS,
  VOICE_ENROLMENT_KEY,
  type VoiceModule,
} from '../../../src/screens/checks/e-chart/voice'
import { flush, modalContents, withMenu } from '../../helpers'
import { type LEVEL_OF, ROOM, STORED_ENROLMENT, said, voiceDouble } from './voice-double'

const REGISTERED = [...DEFAULT_REGISTERED, ROUTE.calibration, ROUTE.visionReport]
const WORD_OF = ['', '上', '下', '左', '右'] as const

type Options = NonNullable<Parameters<typeof testScreen>[1]> & { load?: () => Promise<VoiceModule> }

async function openChart({ load = async () => voiceDouble(), ...options }: Options = {}) {
  const t = withMenu(
    await testScreen((ctx: ScreenContext) => createEChart(ctx, load), { registered: REGISTERED, ...options }),
  )
  const voice = t.logic.voice
  /** The recordings the voice answers played, by name, in order. */
  const clips = () =>
    t.players.flatMap((p) => p.played).flatMap((src) => /\/audio\/voice\/([\w-]+)\.mp3$/.exec(src)?.[1] ?? [])
  /** The recording playing now comes to its end. */
  const clipEnds = () => {
    for (const p of t.players) if (p.src.includes('/audio/voice/')) p.end()
  }
  const speak = (what: keyof typeof LEVEL_OF) => t.microphone.feed(said(what))
  /** Switches voice answers on and allows the microphone. */
  const switchOn = async () => {
    t.ui.answerModals('confirm')
    voice.toggle()
    await flush()
    await flush()
  }
  /** The chart with a type chosen and its first E shown. */
  const started = async () => {
    await t.menu('设置', 1)
    t.logic.startClick()
  }
  const shownWord = () => WORD_OF[t.state.randomNum] as '上' | '下' | '左' | '右'
  const otherWord = () => WORD_OF[(t.state.randomNum % 4) + 1] as '上' | '下' | '左' | '右'
  return Object.assign(t, { voice, clips, clipEnds, speak, switchOn, started, shownWord, otherWord })
}

const enrolled = { storage: { [VOICE_ENROLMENT_KEY]: STORED_ENROLMENT } }

describe('E chart voice answers: switching on', () => {
  it('asks with the reason and the promise that nothing leaves the phone; 取消 opens no microphone', async () => {
    const t = await openChart()
    t.ui.answerModals('cancel')
    t.voice.toggle()
    await flush()
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: '使用麦克风', content: PERMISSION_TEXT, showCancel: true, confirmText: '允许', cancelText: '取消' },
    ])
    expect(t.microphone.opened).toBe(0)
    expect(t.voice.state.phase).toBe('off')
  })

  it.each(['refused', 'missing', 'busy', 'unsupported', 'insecure'] as const)(
    'a microphone %s: its message, voice off, and the buttons answer as before',
    async (problem) => {
      const t = await openChart(enrolled)
      t.microphone.answer = problem
      await t.started()
      await t.switchOn()
      expect(modalContents(t).at(-1)).toBe(MIC_PROBLEMS[problem])
      expect(t.voice.state).toMatchObject({ phase: 'off', live: false })
      t.logic.directionClick(t.state.randomNum)
      expect(t.state).toMatchObject({ rightCount: 1, totalCount: 2 })
    },
  )

  it('recognition code that does not load: a message, and the microphone is let go', async () => {
    const t = await openChart({ ...enrolled, load: () => Promise.reject(new Error('offline')) })
    await t.switchOn()
    expect(modalContents(t).at(-1)).toBe(MIC_PROBLEMS.unloaded)
    expect(t.voice.state.phase).toBe('off')
    expect(t.microphone.live).toBe(false)
  })

  it('a microphone that sends nothing for a few seconds is reported and let go; room noise keeps it on', async () => {
    const t = await openChart(enrolled)
    await t.switchOn()
    expect(t.voice.state).toMatchObject({ phase: 'listening', live: true })
    for (let s = 0; s < 8; s++) {
      t.microphone.feed(new Array(1600).fill(ROOM))
      t.clock.tick(1000)
    }
    expect(t.voice.state.live).toBe(true)
    t.microphone.feed(new Array(16000).fill(0))
    t.clock.tick(SILENT_MS + 1000)
    expect(modalContents(t).at(-1)).toBe(MIC_PROBLEMS.silent)
    expect(t.voice.state.phase).toBe('off')
    expect(t.microphone.live).toBe(false)
  })

  it.each([
    ['text', 'garbled'],
    ['another version', { ...STORED_ENROLMENT, version: 2 }],
    ['a word missing', { version: 1, words: { 上: ['上', '上'] } }],
  ])('a stored enrolment that is %s: the message, then the enrolment afresh', async (_, stored) => {
    const t = await openChart({ storage: { [VOICE_ENROLMENT_KEY]: stored } })
    await t.switchOn()
    expect(modalContents(t).at(-1)).toBe(BROKEN_ENROLMENT)
    t.ui.lastModal()!.confirm()
    await flush()
    expect(t.voice.state).toMatchObject({ phase: 'enrolling', enrolWord: '上', enrolTake: 1 })
  })
})

describe('E chart voice answers: enrolment', () => {
  it('asks each word twice by its recording, listens only after it, re-asks a bad take and keeps the features', async () => {
    const t = await openChart()
    await t.switchOn()
    expect(t.voice.state).toMatchObject({ phase: 'enrolling', enrolWord: '上', enrolTake: 1, enrolReady: false })
    expect(t.clips()).toEqual(['say-shang'])
    // the phone's own prompt is not a take
    t.speak('上')
    expect(t.voice.state.enrolDone).toBe(0)
    t.clipEnds()
    expect(t.voice.state.enrolReady).toBe(true)
    t.speak('quiet')
    expect(t.voice.state).toMatchObject({ enrolDone: 0, enrolProblem: '声音太小，请大声一点再说一遍' })
    expect(t.clips()).toEqual(['say-shang', 'say-shang'])
    for (const word of ['上', '上', '下', '下', '左', '左', '右', '右'] as const) {
      t.clipEnds()
      expect(t.voice.state.enrolWord).toBe(word)
      t.speak(word)
    }
    expect(t.clips()).toEqual([
      'say-shang',
      'say-shang',
      'say-shang',
      'say-xia',
      'say-xia',
      'say-zuo',
      'say-zuo',
      'say-you',
      'say-you',
      'enrolled',
    ])
    expect(t.voice.state.phase).toBe('listening')
    expect(t.storage.get(VOICE_ENROLMENT_KEY)).toEqual(STORED_ENROLMENT)
  })

  it('重新录入 cancelled keeps the words enrolled before; cancelled the first time, voice goes off', async () => {
    const t = await openChart(enrolled)
    await t.switchOn()
    t.voice.startEnrolment()
    t.clipEnds()
    t.speak('左')
    t.voice.cancelEnrolment()
    expect(t.voice.state.phase).toBe('listening')
    expect(t.storage.get(VOICE_ENROLMENT_KEY)).toEqual(STORED_ENROLMENT)

    const first = await openChart()
    await first.switchOn()
    first.voice.cancelEnrolment()
    expect(first.voice.state.phase).toBe('off')
    expect(first.microphone.live).toBe(false)
    expect(first.storage.get(VOICE_ENROLMENT_KEY)).toBe('')
  })
})

describe('E chart voice answers: answering', () => {
  it('a spoken direction walks the line as a tap does, with the answer sound for each', async () => {
    const t = await openChart(enrolled)
    await t.started()
    await t.switchOn()
    for (let i = 0; i < 4; i++) {
      t.speak(t.shownWord())
      t.clipEnds()
    }
    expect(t.state).toMatchObject({ levelIndex: 7, checkEnd: true, totalCount: 1 })
    t.speak(t.otherWord())
    t.clipEnds()
    t.logic.directionClick(t.state.randomNum)
    expect(t.state).toMatchObject({ levelIndex: 7, totalCount: 3, rightCount: 1, wrongCount: 1 })
    expect(t.clips()).toEqual(['taken', 'taken', 'taken', 'taken', 'taken'])
  })

  it('an unclear utterance says 没听清 and counts nothing; what is heard while it plays is ignored', async () => {
    const t = await openChart(enrolled)
    await t.started()
    await t.switchOn()
    t.speak('cough')
    expect(t.clips()).toEqual(['again'])
    t.speak(t.shownWord())
    expect(t.state.totalCount).toBe(1)
    t.clipEnds()
    t.speak(t.shownWord())
    expect(t.state).toMatchObject({ totalCount: 2, rightCount: 1 })
  })

  it('before an E is dealt nothing spoken is an answer', async () => {
    const t = await openChart(enrolled)
    await t.switchOn()
    t.speak('上')
    await t.menu('设置', 0)
    t.speak('上')
    expect(t.ui.modals).toHaveLength(1)
    expect(t.clips()).toEqual([])
    expect(t.state.totalCount).toBe(0)
  })

  it('a spoken answer to an E hidden by the layout is not counted and makes no answer sound', async () => {
    const t = await openChart({
      ...enrolled,
      screen: null,
      storage: { ...enrolled.storage, screenScale: { pxPerMm: 6, windowWidth: 375 } },
    })
    await t.started()
    await t.switchOn()
    t.resize({ width: 414, height: 800, statusBar: 20 })
    t.speak(t.shownWord())
    expect(t.state).toMatchObject({ totalCount: 1, rightCount: 0 })
    expect(t.clips()).toEqual([])
    expect(t.nav.map((n) => n.url)).toEqual([ROUTE.calibration])
  })

  it('the too-large dialog is read out after the answer sound and closes by itself', async () => {
    const t = await openChart(enrolled)
    await t.menu('设置', 0)
    t.logic.startClick()
    await t.switchOn()
    // six lines read all wrong reach 4.0, too large for the 5 m chart on this phone
    for (let i = 0; i < 24; i++) {
      t.speak(t.otherWord())
      t.clipEnds()
    }
    expect(t.state.levelIndex).toBe(0)
    expect(t.clips().slice(-2)).toEqual(['taken', 'too-large'])
    const dialog = t.ui.lastModal()!
    expect(dialog.options.content).toBe('该级别E字太大，无法在手机全部显示，请使用低级别')
    t.clipEnds()
    t.clock.tick(READ_OUT_CLOSE_MS - 10)
    expect(dialog.answered).toBe(false)
    t.clock.tick(20)
    expect(dialog.answered).toBe(true)
  })
})

describe('E chart voice answers: the microphone belongs to the screen', () => {
  it('stops when the app goes to the background and comes back with it', async () => {
    const t = await openChart(enrolled)
    await t.started()
    await t.switchOn()
    t.appHidden()
    expect(t.microphone).toMatchObject({ live: false, stopped: 1 })
    t.appShown()
    await flush()
    expect(t.microphone.live).toBe(true)
    t.speak(t.shownWord())
    expect(t.state.rightCount).toBe(1)
  })

  it('an enrolment left for the background asks its take again on return, keeping the takes done', async () => {
    const t = await openChart()
    await t.switchOn()
    t.clipEnds()
    t.speak('上')
    t.appHidden()
    expect(t.microphone.live).toBe(false)
    t.appShown()
    await flush()
    expect(t.voice.state).toMatchObject({ phase: 'enrolling', enrolWord: '上', enrolTake: 2, enrolDone: 1 })
    expect(t.clips()).toEqual(['say-shang', 'say-shang', 'say-shang'])
    t.clipEnds()
    t.speak('上')
    expect(t.voice.state).toMatchObject({ enrolWord: '下', enrolDone: 2 })
  })

  it('stops when the screen closes, also while the system still asks for it', async () => {
    const t = await openChart(enrolled)
    await t.switchOn()
    t.close()
    expect(t.microphone).toMatchObject({ live: false, stopped: 1 })

    const asking = await openChart(enrolled)
    asking.microphone.hold()
    await asking.switchOn()
    asking.close()
    asking.microphone.release()
    await flush()
    expect(asking.microphone.live).toBe(false)
  })

  it('stops at the end dialog, which is read out and closes by itself; 开始 starts it again', async () => {
    const t = await openChart(enrolled)
    await t.started()
    await t.switchOn()
    // all right on 4.6, then two right on 4.7: the end
    for (const right of [true, true, true, true, true, true, false, false]) {
      t.speak(right ? t.shownWord() : t.otherWord())
      t.clipEnds()
    }
    expect(t.storage.get('eyeTable')).toMatchObject({ result: 7 })
    expect(t.microphone.live).toBe(false)
    expect(t.clips().slice(-2)).toEqual(['taken', 'done'])
    const dialog = t.ui.lastModal()!
    expect(dialog.options.title).toBe('检测完成')
    t.clipEnds()
    t.clock.tick(READ_OUT_CLOSE_MS)
    expect(dialog.answered).toBe(true)
    await flush()
    expect(t.nav.map((n) => n.url)).toEqual([])
    await t.menu('开始')
    await flush()
    expect(t.microphone.live).toBe(true)
    t.speak(t.shownWord())
    expect(t.state).toMatchObject({ levelIndex: 6, totalCount: 2, rightCount: 1 })
  })

  it('the buttons answer as before while voice is on', async () => {
    const t = await openChart(enrolled)
    await t.started()
    await t.switchOn()
    t.logic.directionClick(DIRECTIONS[t.shownWord()])
    t.speak(t.shownWord())
    t.logic.directionClick(DIRECTIONS[t.otherWord()])
    expect(t.state).toMatchObject({ totalCount: 4, rightCount: 2, wrongCount: 1 })
  })
})
