import type { ServerResponse } from 'node:http'

/** Aborted when the connection closes before the reply was sent: the client went away. */
export function clientGoneSignal(res: ServerResponse): AbortSignal {
  const controller = new AbortController()
  if (res.destroyed && !res.writableFinished) controller.abort()
  else res.once('close', () => res.writableFinished || controller.abort())
  return controller.signal
}
