import type { MicrophoneOpening, MicrophonePort, MicrophoneProblem } from '../ports'

/** A microphone the test feeds with samples; it records how often it was opened and stopped. */
export interface TestMicrophone extends MicrophonePort {
  /** What the next openings answer: a stream at this rate, or the problem. */
  answer: { sampleRate: number } | MicrophoneProblem
  /** Openings asked for. */
  opened: number
  /** Streams stopped. */
  stopped: number
  /** Whether a stream is running. */
  readonly live: boolean
  /** Holds the next opening until `release()`, as a permission prompt the user has not answered yet. */
  hold(): void
  release(): void
  /** Sends samples to every running stream, in chunks of at most `chunk` samples. */
  feed(samples: ArrayLike<number>, chunk?: number): void
}

export function createTestMicrophone(): TestMicrophone {
  const running = new Set<(chunk: Float32Array) => void>()
  let held: Array<() => void> | null = null
  const mic: TestMicrophone = {
    answer: { sampleRate: 16000 },
    opened: 0,
    stopped: 0,
    get live() {
      return running.size > 0
    },
    hold() {
      held = []
    },
    release() {
      const waiting = held ?? []
      held = null
      for (const go of waiting) go()
    },
    async open(onChunk): Promise<MicrophoneOpening> {
      mic.opened++
      if (held) await new Promise<void>((resolve) => held!.push(resolve))
      const answer = mic.answer
      if (typeof answer === 'string') return { ok: false, problem: answer }
      running.add(onChunk)
      let stopped = false
      return {
        ok: true,
        stream: {
          sampleRate: answer.sampleRate,
          stop() {
            if (stopped) return
            stopped = true
            running.delete(onChunk)
            mic.stopped++
          },
        },
      }
    },
    feed(samples, chunk = 1024) {
      for (let at = 0; at < samples.length; at += chunk) {
        const part = Float32Array.from(Array.prototype.slice.call(samples, at, at + chunk) as number[])
        for (const send of [...running]) send(part)
      }
    },
  }
  return mic
}
