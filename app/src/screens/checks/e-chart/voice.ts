import { reactive } from 'vue'
import { serverUrl } from '../../../common/server'
import type {
  AudioPlayer,
  MicrophoneOpening,
  MicrophoneProblem,
  MicrophoneStream,
  ModalAnswer,
  ModalOptions,
  ScreenContext,
} from '../../../platform/ports'
import type { Enrolment, Utterance, VoiceWord } from '../../../voice'

/** What the E chart needs of the recognition code, which loads only once the user switches voice answers on. */
export type VoiceModule = Pick<
  typeof import('../../../voice'),
  'VOICE_WORDS' | 'MIN_TAKES' | 'checkTake' | 'makeEnrolment' | 'parseEnrolment' | 'recognise' | 'createListener'
>

export const loadVoiceModule = (): Promise<VoiceModule> => import('../../../voice')

/** This device's enrolled words (features only, never sound). */
export const VOICE_ENROLMENT_KEY = 'voiceEnrolment'

export const PERMISSION_TEXT = '语音答题需要使用麦克风，用来听您说出的方向。声音只在手机上识别，不会上传或保存。'
export const MIC_PROBLEMS: Record<MicrophoneProblem | 'silent' | 'unloaded', string> = {
  refused: '没有获得麦克风权限，无法语音答题。请在浏览器或系统设置中允许使用麦克风，或用下方按钮作答。',
  missing: '没有找到麦克风，无法语音答题，请用下方按钮作答。',
  busy: '麦克风无法打开，可能正被其他应用使用，请稍后再试，或用下方按钮作答。',
  unsupported: '当前浏览器不支持录音，无法语音答题，请用下方按钮作答。',
  insecure: '当前网页不是安全连接（https），浏览器不允许使用麦克风，请用下方按钮作答。',
  silent: '麦克风没有传来声音，语音答题已关闭。请检查麦克风是否被静音或占用，或用下方按钮作答。',
  unloaded: '语音识别没有加载成功，请检查网络后再试，或用下方按钮作答。',
}
export const BROKEN_ENROLMENT = '保存的语音录入已无法使用，请重新录入。'

/** The library's recordings the voice answers play. */
export type VoiceClip = 'again' | 'enrolled' | 'too-large' | 'done' | 'taken' | `say-${string}`
export const voiceClipUrl = (clip: VoiceClip) => serverUrl(`/libraries/audio/voice/${clip}.mp3`)
const SAY: Record<VoiceWord, VoiceClip> = { 上: 'say-shang', 下: 'say-xia', 左: 'say-zuo', 右: 'say-you' }

/** A microphone that sends nothing above this peak for `SILENT_MS` is muted or dead: no real room is that quiet. */
const SILENCE_PEAK = 1e-4
export const SILENT_MS = 5000
/** A recording that never reports its end (a blocked autoplay) stops making the app deaf after this long. */
const CLIP_GUARD_MS = 10_000
/** A dialog read out closes this long after its recording ended. */
export const READ_OUT_CLOSE_MS = 3000

export type VoicePhase = 'off' | 'starting' | 'enrolling' | 'listening'

export interface VoiceHooks {
  /** An answer heard: the same step as a tap on the button of that direction; true when it was counted. */
  answer(word: VoiceWord): boolean
  /** Whether an E has been dealt that an answer would be judged against. */
  answerable(): boolean
}

/**
 * Voice answers of the E chart: the microphone, which the screen holds only while they are on and it is in view, the
 * enrolment of the four words and the recognition of each utterance. Nothing heard leaves the phone, and only the
 * enrolled features are kept.
 */
export function createVoiceAnswers(
  ctx: ScreenContext,
  hooks: VoiceHooks,
  load: () => Promise<VoiceModule> = loadVoiceModule,
) {
  const state = reactive({
    phase: 'off' as VoicePhase,
    /** The microphone is running. */
    live: false,
    /** The level heard, 0 (−60 dBFS or less) to 1 (full scale). */
    level: 0,
    enrolWord: '' as VoiceWord | '',
    /** Which take of the word is asked for (1…), and how many each word needs. */
    enrolTake: 0,
    enrolTakes: 0,
    /** The takes done of all the enrolment's. */
    enrolDone: 0,
    enrolTotal: 0,
    /** The last take's problem, shown until a take is good. */
    enrolProblem: '',
    /** The prompt has played: the take is being listened for. */
    enrolReady: false,
  })
  let closed = false
  let told = false
  let asking = false
  let hidden = false
  // the end dialog stopped the microphone: 开始 or the next E starts it again
  let ended = false
  let voice: VoiceModule | null = null
  let enrolment: Enrolment | null = null
  let stream: MicrophoneStream | null = null
  let listener: ReturnType<VoiceModule['createListener']> | null = null
  // bumped when voice answers go off: a microphone still opening for them is stopped as it comes
  let generation = 0
  let pendingOpen: Promise<boolean> | null = null
  // the read-outs of dialogs opened while a spoken answer is taken, played after its sound
  let answering: Array<() => void> | null = null
  let lastSound = 0
  let silenceTimer = -1
  let takes: Partial<Enrolment['words']> = {}

  // One player for every recording, in turn, made at the first; the microphone is not heard while one plays, so the
  // app never takes its own prompt, read-out or beep for an answer.
  let player: AudioPlayer | null = null
  const queue: Array<{ clip: VoiceClip; ended: () => void }> = []
  let playing: { clip: VoiceClip; ended: () => void; guard: number } | null = null
  const clipEnded = () => {
    const done = playing
    if (!done) return
    playing = null
    ctx.timers.clearTimeout(done.guard)
    done.ended()
    playNext()
  }
  function playNext() {
    if (playing || closed) return
    const next = queue.shift()
    if (!next) {
      listener?.reset()
      return
    }
    playing = { ...next, guard: ctx.timers.setTimeout(clipEnded, CLIP_GUARD_MS) }
    if (!player) {
      player = ctx.audio.create()
      player.onEnded(clipEnded)
      player.onError(clipEnded)
    }
    player.src = voiceClipUrl(next.clip)
    player.play()
  }
  function play(clip: VoiceClip, ended: () => void = () => {}) {
    queue.push({ clip, ended })
    playNext()
  }
  function silence() {
    queue.length = 0
    if (playing) ctx.timers.clearTimeout(playing.guard)
    playing = null
    player?.stop()
  }
  const deaf = () => playing !== null || queue.length > 0

  function hear(chunk: Float32Array) {
    let peak = 0
    let power = 0
    for (const s of chunk) {
      const a = Math.abs(s)
      if (a > peak) peak = a
      power += s * s
    }
    if (peak > SILENCE_PEAK) lastSound = ctx.timers.now()
    const db = 10 * Math.log10(power / Math.max(1, chunk.length) || 1e-12)
    state.level = Math.min(1, Math.max(0, (db + 60) / 60))
    if (!deaf()) listener?.push(chunk)
  }

  function heard(u: Utterance) {
    if (closed || !state.live || deaf() || !voice) return
    if (state.phase === 'enrolling' && state.enrolReady) return takeHeard(u)
    if (state.phase !== 'listening' || !enrolment || !hooks.answerable()) return
    let word: VoiceWord | null = null
    try {
      word = voice.recognise(enrolment, u).word
    } catch (error) {
      console.warn('an utterance could not be recognised', error)
    }
    if (word === null) return play('again')
    // a dialog the answer opens is read out after the answer's sound
    answering = []
    let counted = false
    try {
      counted = hooks.answer(word)
    } finally {
      const readOuts = answering
      answering = null
      if (counted) play('taken')
      for (const readOut of readOuts) readOut()
    }
  }

  /** Opens the microphone unless it is open or opening; false when voice answers went off meanwhile. */
  function openMicrophone(): Promise<boolean> {
    pendingOpen ??= (async () => {
      const asked = generation
      const opened = await ctx.microphone.open(hear).catch((error: unknown): MicrophoneOpening => {
        console.warn('the microphone did not open', error)
        return { ok: false, problem: 'unsupported' }
      })
      pendingOpen = null
      if (closed || asked !== generation) {
        if (opened.ok) opened.stream.stop()
        return false
      }
      if (!opened.ok) {
        switchOff()
        void tell(MIC_PROBLEMS[opened.problem])
        return false
      }
      // hidden, or the test ended, while the system asked: it opens again when it is wanted
      if (hidden || ended) {
        opened.stream.stop()
        return true
      }
      stream = opened.stream
      state.live = true
      listener = voice!.createListener({ sampleRate: stream.sampleRate, onUtterance: heard })
      lastSound = ctx.timers.now()
      silenceTimer = ctx.timers.setInterval(() => {
        if (ctx.timers.now() - lastSound < SILENT_MS) return
        switchOff()
        void tell(MIC_PROBLEMS.silent)
      }, 1000)
      return true
    })()
    return pendingOpen
  }

  function stopMicrophone() {
    stream?.stop()
    stream = null
    listener = null
    state.live = false
    state.level = 0
    ctx.timers.clearInterval(silenceTimer)
    silenceTimer = -1
    silence()
  }

  const tell = (content: string) => ctx.ui.modal({ title: '温馨提示', content, showCancel: false })

  function switchOff() {
    generation++
    stopMicrophone()
    state.phase = 'off'
    state.enrolWord = ''
  }

  async function switchOn() {
    const loading = load()
    // a rejection is reported below, once the user has allowed the microphone
    loading.catch(() => {})
    ended = false
    if (!told) {
      asking = true
      const answer = await ctx.ui.modal({
        title: '使用麦克风',
        content: PERMISSION_TEXT,
        showCancel: true,
        confirmText: '允许',
        cancelText: '取消',
      })
      asking = false
      if (!answer.confirm || closed) return
      told = true
    }
    state.phase = 'starting'
    try {
      voice = await loading
    } catch (error) {
      console.warn('the recognition code did not load', error)
      switchOff()
      void tell(MIC_PROBLEMS.unloaded)
      return
    }
    if (state.phase !== 'starting' || !(await openMicrophone())) return
    const stored = ctx.storage.get(VOICE_ENROLMENT_KEY)
    enrolment = stored === '' ? null : voice.parseEnrolment(stored)
    if (enrolment) {
      state.phase = 'listening'
      return
    }
    if (stored !== '') await tell(BROKEN_ENROLMENT)
    if (state.phase === 'starting' && !closed) startEnrolment()
  }

  function toggle() {
    if (asking) return
    if (state.phase === 'off') void switchOn()
    else switchOff()
  }

  function startEnrolment() {
    if (!voice || state.phase === 'off') return
    takes = {}
    state.phase = 'enrolling'
    state.enrolTakes = voice.MIN_TAKES
    state.enrolTotal = voice.VOICE_WORDS.length * voice.MIN_TAKES
    state.enrolDone = 0
    state.enrolProblem = ''
    askTake()
  }

  /** Shows the word of the take due and says it; the take is listened for once the prompt has played. */
  function askTake() {
    if (!voice) return
    const word = voice.VOICE_WORDS[Math.floor(state.enrolDone / voice.MIN_TAKES)]
    state.enrolWord = word
    state.enrolTake = (state.enrolDone % voice.MIN_TAKES) + 1
    state.enrolReady = false
    if (!state.live) return
    play(SAY[word], () => {
      if (state.phase === 'enrolling') state.enrolReady = true
    })
  }

  function takeHeard(u: Utterance) {
    const word = state.enrolWord
    if (!voice || word === '') return
    const take = voice.checkTake(u, word, takes)
    if (!take.ok) {
      state.enrolProblem = take.message
      askTake()
      return
    }
    takes[word] = [...(takes[word] ?? []), take.template]
    state.enrolProblem = ''
    state.enrolDone++
    if (state.enrolDone < state.enrolTotal) return askTake()
    enrolment = voice.makeEnrolment(takes as Enrolment['words'])
    ctx.storage.set(VOICE_ENROLMENT_KEY, enrolment)
    state.phase = 'listening'
    state.enrolWord = ''
    play('enrolled')
    void ctx.ui.toast({ title: '录入完成', icon: 'success' })
  }

  /** Leaves the enrolment: voice answers go on with the words enrolled before, if there are any. */
  function cancelEnrolment() {
    if (state.phase !== 'enrolling') return
    if (!enrolment) return switchOff()
    silence()
    state.phase = 'listening'
    state.enrolWord = ''
  }

  /** Whether the screen holds the microphone for voice answers or would once in view. */
  const on = () => state.phase === 'enrolling' || state.phase === 'listening'

  function restart() {
    if (!on() || hidden || ended || state.live || pendingOpen) return
    void openMicrophone().then((opened) => {
      if (opened && state.live && state.phase === 'enrolling') askTake()
    })
  }

  /**
   * A dialog while voice answers are on: its recording is read out and it closes by itself a little later, so that
   * someone at the chart's distance need not walk to the phone. With voice off it waits for a tap as ever.
   */
  function dialog(options: ModalOptions, clip: VoiceClip): Promise<ModalAnswer> {
    if (state.phase !== 'listening') return ctx.ui.modal(options)
    const close = new AbortController()
    const answer = ctx.ui.modal(options, close.signal)
    const readOut = () =>
      play(clip, () => {
        const timer = ctx.timers.setTimeout(() => close.abort(), READ_OUT_CLOSE_MS)
        void answer.then(() => ctx.timers.clearTimeout(timer))
      })
    if (answering) answering.push(readOut)
    else readOut()
    return answer
  }

  return {
    state,
    toggle,
    startEnrolment,
    cancelEnrolment,
    dialog,
    /** The test has ended: the microphone stops until 开始 or the next E. */
    pause() {
      ended = true
      stopMicrophone()
    },
    /** 开始 or a new E: the microphone comes back if the end dialog stopped it. */
    resume() {
      ended = false
      restart()
    },
    onShow() {
      hidden = false
      restart()
    },
    onHide() {
      hidden = true
      stopMicrophone()
    },
    onUnload() {
      closed = true
      stopMicrophone()
    },
  }
}

export type VoiceAnswers = ReturnType<typeof createVoiceAnswers>
