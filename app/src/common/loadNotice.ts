import { reactive } from 'vue'
import type { HttpPort, HttpResponse } from '../platform/ports'
import { httpRequest, type RequestOptions } from './sqlapi'

export const NETWORK_DOWN = '网络不可用，点击重试'
export const LOAD_FAILED = '内容加载失败，点击重试'

/** No reply came (no network, the server out of reach), or a reply came without the content. */
export type LoadFailure = 'network' | 'reply'

/**
 * What a screen shows where its content from the server did not come, so that it never stays blank without a word:
 * the cause and a tap that loads it again.
 */
export interface LoadNotice {
  /** The notice's text; empty while none shows. */
  readonly text: string
  fail(failure: LoadFailure): void
  clear(): void
  /** The tap on the notice: it goes and the load runs again. */
  retry(): void
}

export function createLoadNotice(load: () => unknown): LoadNotice {
  const shown = reactive({ text: '' })
  const clear = () => {
    shown.text = ''
  }
  return {
    get text() {
      return shown.text
    },
    fail(failure: LoadFailure) {
      shown.text = failure === 'network' ? NETWORK_DOWN : LOAD_FAILED
    },
    clear,
    retry() {
      clear()
      void load()
    },
  }
}

/** A request of a screen's content: its reply goes to `onReply`; no reply shows the notice. */
export function sendLoad<T = unknown>(
  http: HttpPort,
  options: RequestOptions,
  notice: LoadNotice,
  onReply: (response: HttpResponse<T>) => void,
): void {
  httpRequest<T>(http, options).then(
    (response) => {
      notice.clear()
      onReply(response)
    },
    (error: unknown) => {
      console.warn('content not loaded', options.url, error)
      notice.fail('network')
    },
  )
}

/** A picture that the view loads straight from its address, which the view reports back. */
export interface AddressedPicture {
  /** Counts the loads asked for: a new count makes the view load the same address anew. */
  readonly loads: number
  /** The view's picture did not load: the notice shows. */
  failed(): void
  /** The view's picture is there: the notice goes. */
  loaded(): void
  /** Loads it again (the notice's tap). */
  again(): void
}

export function addressedPicture(notice: LoadNotice): AddressedPicture {
  const shown = reactive({ loads: 0 })
  return {
    get loads() {
      return shown.loads
    },
    failed: () => notice.fail('network'),
    loaded: () => notice.clear(),
    again() {
      shown.loads++
    },
  }
}
