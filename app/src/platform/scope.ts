import type {
  AheadPort,
  AudioPlayer,
  DownloadTask,
  HttpPort,
  HttpResponse,
  MicrophonePort,
  MicrophoneStream,
  NavPort,
  NetworkPort,
  Platform,
  ScreenContext,
  SpeechPort,
  SpeechTask,
  TimersPort,
  UiPort,
} from './ports'

export interface ScopedContext {
  ctx: ScreenContext
  /**
   * Stops the screen's timers, drops its pending replies, aborts its downloads, releases its players, silences its
   * speech, stops its microphone and closes its dialogs, sheets and loading indicator (their answers resolve as
   * cancelled).
   */
  dispose(): void
}

const never = <T>() => new Promise<T>(() => {})

/** How long the answer of a request sent ahead waits to be taken. */
export const AHEAD_MS = 30_000

interface SentAhead {
  at: number
  reply: Promise<HttpResponse<unknown>>
}

/** Requests sent ahead, by the port they went out on: every screen of an app shares it, a test platform has its own. */
const sentAhead = new WeakMap<HttpPort, Map<string, SentAhead>>()

/** The requests sent ahead on the platform that still wait to be taken; those waiting too long are dropped. */
function waitingAhead(platform: Platform): Map<string, SentAhead> {
  let sent = sentAhead.get(platform.http)
  if (!sent) {
    sent = new Map()
    sentAhead.set(platform.http, sent)
  }
  const now = platform.timers.now()
  for (const [key, entry] of sent) if (now - entry.at >= AHEAD_MS) sent.delete(key)
  return sent
}

/** One screen's view of the platform: everything it started ends when the screen closes. */
export function createScopedContext(
  platform: Platform,
  nav: NavPort,
  canvasRoot: () => ParentNode | null = () => null,
): ScopedContext {
  let closed = false
  const intervals = new Set<number>()
  const timeouts = new Set<number>()
  const downloads = new Set<DownloadTask>()
  const players = new Set<AudioPlayer>()
  const spoken = new Set<SpeechTask>()
  const overlays = new Set<AbortController>()
  const listening = new Set<() => void>()
  const microphones = new Set<MicrophoneStream>()
  // the screen's own signal, if it gave one, closes the overlay too
  const owned = <T>(open: (signal: AbortSignal) => Promise<T>, theirs?: AbortSignal): Promise<T> => {
    const control = new AbortController()
    overlays.add(control)
    const abort = () => control.abort()
    if (theirs?.aborted) abort()
    else theirs?.addEventListener('abort', abort)
    return open(control.signal).finally(() => {
      overlays.delete(control)
      theirs?.removeEventListener('abort', abort)
    })
  }
  let loading = false

  const guard = <T>(promise: Promise<T>): Promise<T> =>
    promise.then(
      (value) => (closed ? never<T>() : value),
      (error: unknown) => (closed ? never<T>() : Promise.reject(error)),
    )

  const http: HttpPort = {
    request: (req) => (closed ? never() : guard(platform.http.request(req))),
    upload: (req) => (closed ? never() : guard(platform.http.upload(req))),
    download(url) {
      const task = platform.http.download(url)
      downloads.add(task)
      const done = guard(task.done)
      done.then(
        () => downloads.delete(task),
        () => downloads.delete(task),
      )
      if (closed) task.abort()
      return {
        done,
        abort: () => task.abort(),
        onProgress: (listener) => task.onProgress((p) => !closed && listener(p)),
      }
    },
  }

  // Sent on the platform's port, not the screen's: the answer outlives the screen that asked for it. The screen that
  // takes it sees it only while it is open.
  const ahead: AheadPort = {
    send(key, req) {
      if (closed) return
      const sent = waitingAhead(platform)
      if (sent.has(key)) return
      const reply = platform.http.request(req)
      // an answer that no screen takes is no error
      reply.catch(() => {})
      sent.set(key, { at: platform.timers.now(), reply })
    },
    take<T>(key: string) {
      const sent = waitingAhead(platform)
      const entry = sent.get(key)
      if (!entry) return undefined
      sent.delete(key)
      return closed ? never<HttpResponse<T>>() : guard(entry.reply as Promise<HttpResponse<T>>)
    },
  }

  const timers: TimersPort = {
    now: () => platform.timers.now(),
    setInterval(callback, ms) {
      const handle = platform.timers.setInterval(() => !closed && callback(), ms)
      intervals.add(handle)
      return handle
    },
    clearInterval(handle) {
      intervals.delete(handle)
      platform.timers.clearInterval(handle)
    },
    setTimeout(callback, ms) {
      const handle = platform.timers.setTimeout(() => {
        timeouts.delete(handle)
        if (!closed) callback()
      }, ms)
      timeouts.add(handle)
      return handle
    },
    clearTimeout(handle) {
      timeouts.delete(handle)
      platform.timers.clearTimeout(handle)
    },
  }

  const ui: UiPort = {
    ...platform.ui,
    modal: (options, signal) =>
      closed
        ? Promise.resolve({ confirm: false, cancel: true })
        : owned((own) => platform.ui.modal(options, own), signal),
    actionSheet: (options, signal) =>
      closed ? Promise.resolve(null) : owned((own) => platform.ui.actionSheet(options, own), signal),
    showLoading(title) {
      if (closed) return
      loading = true
      platform.ui.showLoading(title)
    },
    hideLoading() {
      if (!loading) return
      loading = false
      platform.ui.hideLoading()
    },
  }

  // The screen's own texts: their notices stop at its close, and closing it silences them.
  const speech: SpeechPort = {
    speak(text, options = {}) {
      if (closed) return { cancel() {} }
      const holder: { task: SpeechTask | null; ended: boolean } = { task: null, ended: false }
      const task = platform.speech.speak(text, {
        ...options,
        onStart: () => {
          if (!closed) options.onStart?.()
        },
        onEnd: () => {
          holder.ended = true
          if (holder.task) spoken.delete(holder.task)
          if (!closed) options.onEnd?.()
        },
      })
      holder.task = task
      if (!holder.ended) spoken.add(task)
      return {
        cancel() {
          spoken.delete(task)
          task.cancel()
        },
      }
    },
    cancel() {
      for (const task of spoken) task.cancel()
      spoken.clear()
    },
  }

  const network: NetworkPort = {
    onOnline(listener) {
      if (closed) return () => {}
      const stop = platform.network.onOnline(() => !closed && listener())
      listening.add(stop)
      return () => {
        listening.delete(stop)
        stop()
      }
    },
  }

  // A microphone opened for a screen that has closed meanwhile is stopped as it arrives.
  const microphone: MicrophonePort = {
    async open(onChunk) {
      if (closed) return never()
      const opening = await platform.microphone.open((chunk) => !closed && onChunk(chunk))
      if (closed) {
        if (opening.ok) opening.stream.stop()
        return never()
      }
      if (!opening.ok) return opening
      const stream = opening.stream
      microphones.add(stream)
      return {
        ok: true,
        stream: {
          sampleRate: stream.sampleRate,
          stop() {
            microphones.delete(stream)
            stream.stop()
          },
        },
      }
    },
  }

  const ctx: ScreenContext = {
    ...platform,
    speech,
    microphone,
    network,
    nav,
    ui,
    http,
    ahead,
    timers,
    canvas: (id, options) => platform.canvas(id, canvasRoot(), options),
    audio: {
      create(options) {
        const player = platform.audio.create(options)
        if (!options?.finishAfterClose) players.add(player)
        return player
      },
    },
  }

  return {
    ctx,
    dispose() {
      if (closed) return
      closed = true
      for (const h of intervals) platform.timers.clearInterval(h)
      for (const h of timeouts) platform.timers.clearTimeout(h)
      for (const task of downloads) task.abort()
      for (const player of players) player.destroy()
      for (const task of spoken) task.cancel()
      spoken.clear()
      for (const control of overlays) control.abort()
      overlays.clear()
      for (const stop of listening) stop()
      listening.clear()
      for (const stream of microphones) stream.stop()
      microphones.clear()
      if (loading) {
        loading = false
        platform.ui.hideLoading()
      }
      intervals.clear()
      timeouts.clear()
      downloads.clear()
      players.clear()
    },
  }
}
