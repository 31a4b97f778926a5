// Worker threads do not inherit the TypeScript loader of the thread that starts them, so this entry is
// plain JavaScript and loads the renderer through tsx itself.
import { parentPort } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

const { renderMusic } = await tsImport('./render.ts', import.meta.url)

parentPort.on('message', ({ id, job }) => {
  try {
    const mp3 = renderMusic(job)
    parentPort.postMessage({ id, mp3 }, [mp3.buffer])
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.stack : String(err) })
  }
})
