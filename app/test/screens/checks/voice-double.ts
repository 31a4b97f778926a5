import type { VoiceModule } from '../../../src/screens/checks/e-chart/voice'
import type { Utterance, VoiceWord } from '../../../src/voice'

/**
 * A stand-in for the recognition code, so that the screen's tests say exactly what was heard: an utterance is a run
 * of samples at one level, and the level says what it is. The real code's own tests hold it to real speech.
 */
export const LEVEL_OF: Record<VoiceWord | 'cough' | 'quiet', number> = {
  上: 0.2,
  下: 0.3,
  左: 0.4,
  右: 0.5,
  cough: 0.7,
  quiet: 0.06,
}
const WORDS = ['上', '下', '左', '右'] as const
const wordAt = (level: number): VoiceWord | null => WORDS.find((w) => Math.abs(LEVEL_OF[w] - level) < 0.01) ?? null
const levelOf = (u: Utterance) => u.samples[0]

/** Room noise between utterances: heard by the microphone, below what the stand-in takes for speech. */
export const ROOM = 0.001

/** The samples of one utterance followed by a pause. */
export function said(what: keyof typeof LEVEL_OF): number[] {
  return [...new Array(1600).fill(LEVEL_OF[what]), ...new Array(3200).fill(ROOM)]
}

export function voiceDouble(): VoiceModule {
  // its templates are the words heard, where the real code keeps features
  const double: Record<keyof VoiceModule, unknown> = {
    VOICE_WORDS: WORDS,
    MIN_TAKES: 2,
    checkTake(u: Utterance, word: VoiceWord, soFar: Partial<Record<VoiceWord, unknown[]>>) {
      const level = levelOf(u)
      if (level < 0.1) return { ok: false, problem: 'quiet', message: '声音太小，请大声一点再说一遍' }
      const heard = wordAt(level)
      if (heard && heard !== word && (soFar[heard]?.length ?? 0) > 0) {
        return { ok: false, problem: 'similar', message: '和另一个字太像，请再说一遍' }
      }
      return { ok: true, template: heard ?? level }
    },
    makeEnrolment: (words: unknown) => ({ version: 1, words }),
    parseEnrolment(stored: unknown) {
      const e = stored as { version?: unknown; words?: Record<string, unknown> } | null
      if (typeof e !== 'object' || e === null || e.version !== 1 || typeof e.words !== 'object' || !e.words) return null
      return WORDS.every((w) => Array.isArray(e.words?.[w])) ? e : null
    },
    recognise: (_e: unknown, u: Utterance) => ({ word: wordAt(levelOf(u)) }),
    createListener({ sampleRate, onUtterance }: { sampleRate: number; onUtterance(u: Utterance): void }) {
      let run: number[] = []
      const flush = () => {
        if (run.length > 0) onUtterance({ samples: Float32Array.from(run), sampleRate, endedAt: 0 })
        run = []
      }
      return {
        push(chunk: Float32Array) {
          for (const s of chunk) {
            if (s > 0.05) run.push(s)
            else flush()
          }
        },
        flush,
        reset: () => {
          run = []
        },
      }
    },
  }
  return double as unknown as VoiceModule
}

/** An enrolment the stand-in takes, as a device that enrolled before keeps it. */
export const STORED_ENROLMENT = {
  version: 1,
  words: { 上: ['上', '上'], 下: ['下', '下'], 左: ['左', '左'], 右: ['右', '右'] },
}
