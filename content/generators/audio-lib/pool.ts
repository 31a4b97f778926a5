import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { MusicJob } from './render'

type Reply = { id: number; mp3: Uint8Array; error?: undefined } | { id: number; error: string }

function renderOn(worker: Worker, id: number, job: MusicJob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: Reply) => {
      cleanup()
      if (reply.error === undefined) resolve(reply.mp3)
      else reject(new Error(`music piece ${id + 1} failed: ${reply.error}`))
    }
    const onError = (err: Error) => {
      cleanup()
      reject(err)
    }
    const onExit = (code: number) => {
      cleanup()
      reject(new Error(`music worker stopped with code ${code}`))
    }
    const cleanup = () => {
      worker.off('message', onMessage)
      worker.off('error', onError)
      worker.off('exit', onExit)
    }
    worker.on('message', onMessage)
    worker.on('error', onError)
    worker.on('exit', onExit)
    worker.postMessage({ id, job })
  })
}

/**
 * Renders the pieces on worker threads, one piece at a time per worker, and hands each finished file to
 * `done` as soon as it is ready. Longest pieces go first so that no worker is left with a long one at the end.
 */
export async function renderMusicPieces(
  jobs: MusicJob[],
  done: (index: number, mp3: Uint8Array) => Promise<void>,
  options: { workers?: number } = {},
): Promise<void> {
  const order = jobs.map((_, i) => i).sort((a, b) => jobs[b].seconds - jobs[a].seconds)
  const count = Math.max(1, Math.min(options.workers ?? availableParallelism(), order.length))
  let next = 0
  let failed = false
  const runWorker = async () => {
    const worker = new Worker(new URL('./worker.mjs', import.meta.url))
    try {
      while (!failed && next < order.length) {
        const id = order[next++]
        await done(id, await renderOn(worker, id, jobs[id]))
      }
    } catch (err) {
      failed = true
      throw err
    } finally {
      await worker.terminate()
    }
  }
  await Promise.all(Array.from({ length: count }, runWorker))
}
