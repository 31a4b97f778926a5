import { Worker } from 'node:worker_threads'
import type { Scrypt } from './password'

// Plain CommonJS evaluated in the worker, so the pool runs the same under tsx, Vitest and a build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyLen, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem })
    parentPort.postMessage({ key })
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) })
  }
})
`

/** Every worker is busy and the queue is full: the caller answers "busy" instead of waiting. */
export class HashBusy extends Error {}
/** The client went away while its hash waited: nothing is computed for it. */
export class HashCancelled extends Error {}

interface Owner {
  key: string
  waiting: number
  running: number
  /** the tag after this owner's newest job: where its next job starts */
  finish: number
}

interface Job {
  message: { password: string; salt: Uint8Array; keyLen: number; N: number; r: number; p: number; maxmem: number }
  resolve(key: Buffer): void
  reject(err: Error): void
  owner: Owner
  /** start tag: the jobs with the lowest tag go first */
  tag: number
  signal?: AbortSignal
  onAbort?: () => void
}

interface Slot {
  worker: Worker
  job?: Job
}

/**
 * Password hashing on its own worker threads, off the libuv pool that file reads and sharp use, so a burst of
 * sign-ins cannot stall static files. At most `size` hashes run at once (memory: `size` × 128·N·r bytes) and at
 * most `queueLimit` wait; past that work is refused at once.
 *
 * The queue is shared fairly among owners (client addresses), by start-time fair queuing: each job is tagged with
 * the pool's virtual time or its owner's previous job's tag plus one, whichever is later, and the lowest tag starts
 * next. So an owner with many jobs waiting takes turns with everyone else, and a newcomer's job starts after at most
 * one job of each other owner. An owner holds at most `share` waiting jobs; when the queue is full, a job of an owner
 * holding fewer takes the place of the newest job of the owner holding most, so a flood from a few addresses leaves
 * room for everyone else.
 */
export class HashPool {
  readonly #slots: Slot[] = []
  readonly #queue: Job[] = []
  readonly #owners = new Map<string, Owner>()
  /** the tag of the job started last */
  #clock = 0
  #closed = false
  /** hashes computed so far */
  computed = 0
  /** waiting jobs one owner may hold: an eighth of the queue (at the defaults a few seconds of hashing), at least 2 */
  readonly share: number

  constructor(
    readonly size: number,
    readonly queueLimit: number,
  ) {
    this.share = Math.max(2, Math.ceil(queueLimit / 8))
  }

  /** hashes waiting for a worker */
  get waiting() {
    return this.#queue.length
  }

  /** hashes being computed */
  get running() {
    return this.#slots.filter((s) => s.job).length
  }

  /** hashes running and waiting */
  get load() {
    return this.running + this.waiting
  }

  readonly scrypt: Scrypt = (password, salt, N, r, p, keyLen, hashFor) =>
    new Promise<Buffer>((resolve, reject) => {
      const signal = hashFor?.signal
      if (this.#closed) return reject(new HashBusy('hash pool closed'))
      if (signal?.aborted) return reject(new HashCancelled('client gone'))
      const key = hashFor?.owner ?? ''
      let owner = this.#owners.get(key)
      if (!owner) {
        owner = { key, waiting: 0, running: 0, finish: 0 }
        this.#owners.set(key, owner)
      }
      const job: Job = {
        message: { password, salt: new Uint8Array(salt), keyLen, N, r, p, maxmem: 256 * N * r },
        resolve,
        reject,
        owner,
        tag: Math.max(this.#clock, owner.finish),
        signal,
      }
      owner.finish = job.tag + 1
      const slot = this.#idleSlot()
      if (slot) return this.#start(slot, job)
      if (owner.waiting >= this.share || !this.#roomFor(owner)) {
        owner.finish = job.tag
        this.#forgetIdle(owner)
        return reject(new HashBusy('hash queue full'))
      }
      if (signal) {
        job.onAbort = () => {
          if (this.#unqueue(job)) reject(new HashCancelled('client gone'))
        }
        signal.addEventListener('abort', job.onAbort, { once: true })
      }
      owner.waiting++
      this.#queue.push(job)
    })

  /** Whether the queue takes one more job of this owner, making room by dropping another owner's newest if fair. */
  #roomFor(owner: Owner): boolean {
    if (this.#queue.length < this.queueLimit) return true
    let heaviest: Owner | undefined
    for (const o of this.#owners.values()) if (!heaviest || o.waiting > heaviest.waiting) heaviest = o
    if (!heaviest || heaviest.waiting <= owner.waiting + 1) return false
    for (let i = this.#queue.length - 1; i >= 0; i--) {
      const job = this.#queue[i]
      if (job.owner !== heaviest) continue
      this.#unqueue(job)
      heaviest.finish = job.tag
      job.reject(new HashBusy('hash queue full'))
      return true
    }
    return false
  }

  /** Takes a waiting job out of the queue; false when it is no longer waiting. */
  #unqueue(job: Job): boolean {
    const i = this.#queue.indexOf(job)
    if (i < 0) return false
    this.#queue.splice(i, 1)
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort)
    job.owner.waiting--
    this.#forgetIdle(job.owner)
    return true
  }

  /** An owner with nothing running or waiting is dropped; its next job starts at the pool's virtual time. */
  #forgetIdle(owner: Owner) {
    if (owner.waiting === 0 && owner.running === 0) this.#owners.delete(owner.key)
  }

  #idleSlot(): Slot | undefined {
    const idle = this.#slots.find((s) => !s.job)
    if (idle) return idle
    if (this.#slots.length >= this.size) return undefined
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    worker.unref()
    const slot: Slot = { worker }
    worker.on('message', (msg: { key?: Uint8Array; error?: string }) => {
      const job = this.#finish(slot)
      this.computed++
      if (job) {
        if (msg.key) job.resolve(Buffer.from(msg.key.buffer, msg.key.byteOffset, msg.key.byteLength))
        else job.reject(new Error(msg.error ?? 'scrypt failed'))
      }
      this.#next(slot)
    })
    worker.on('error', (err) => this.#lose(slot, err))
    worker.on('exit', () => this.#lose(slot, new Error('hash worker stopped')))
    this.#slots.push(slot)
    return slot
  }

  #start(slot: Slot, job: Job) {
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort)
    job.owner.running++
    this.#clock = job.tag
    slot.job = job
    slot.worker.postMessage(job.message)
  }

  /** The slot's job is over (computed or lost): it no longer counts for its owner. */
  #finish(slot: Slot): Job | undefined {
    const job = slot.job
    slot.job = undefined
    if (job) {
      job.owner.running--
      this.#forgetIdle(job.owner)
    }
    return job
  }

  #next(slot: Slot) {
    const queue = this.#queue
    let at = -1
    for (let i = 0; i < queue.length; i++) if (at < 0 || queue[i].tag < queue[at].tag) at = i
    if (at < 0) return
    const [job] = queue.splice(at, 1)
    job.owner.waiting--
    this.#start(slot, job)
  }

  #lose(slot: Slot, err: Error) {
    const i = this.#slots.indexOf(slot)
    if (i < 0) return
    this.#slots.splice(i, 1)
    this.#finish(slot)?.reject(err)
    // A queued job goes to a fresh worker.
    if (!this.#closed && this.#queue.length > 0) {
      const fresh = this.#idleSlot()
      if (fresh) this.#next(fresh)
    }
  }

  async close(): Promise<void> {
    this.#closed = true
    for (const job of this.#queue.splice(0)) job.reject(new HashBusy('hash pool closed'))
    this.#owners.clear()
    const slots = this.#slots.splice(0)
    await Promise.all(slots.map((s) => s.worker.terminate()))
    for (const s of slots) s.job?.reject(new HashBusy('hash pool closed'))
  }
}
