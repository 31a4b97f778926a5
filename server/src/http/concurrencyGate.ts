// A concurrency gate held in this process: how many pieces of costly work (picture decodes) run at once, and how
// many wait. It counts no requests over time; for that see addressLimit.ts and db/repos/attemptCounters.ts.

/** Busy: every slot is taken and the queue is full; the caller refuses at once. */
export class GateFull extends Error {}

/**
 * At most `slots` holders at once and at most `queueLimit` waiting, in arrival order. For work that costs memory or
 * threads per piece (decoding pictures).
 */
export class Gate {
  #active = 0
  readonly #waiting: (() => void)[] = []
  /** the most holders seen at once */
  peak = 0

  constructor(
    readonly slots: number,
    readonly queueLimit: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#active >= this.slots) {
      if (this.#waiting.length >= this.queueLimit) throw new GateFull('gate full')
      await new Promise<void>((resolve) => this.#waiting.push(resolve))
    } else {
      this.#active++
    }
    this.peak = Math.max(this.peak, this.#active)
    try {
      return await work()
    } finally {
      const next = this.#waiting.shift()
      if (next) next()
      else this.#active--
    }
  }
}
