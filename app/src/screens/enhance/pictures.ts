import { markRaw } from 'vue'
import { type LoadFailure, type LoadNotice, sendLoad } from '../../common/loadNotice'
import { firstRow, selectRequest, sqlApi, whereEquals } from '../../common/sqlapi'
import type { CanvasHandle, CanvasOptions, ScreenContext } from '../../platform/ports'

export const LOADING_TEXT = '正在加载...'

/** The address of picture n of a numbered series whose addresses all begin with `base`. */
export const seriesPicture = (base: string, n: number) => `${base}${n}.png`

/**
 * Asks `file_addr` for the common beginning of a picture series' addresses; `onAddr` hears it only when a row with a
 * text `addr` came back, and the notice shows when none did.
 */
export function loadSeriesAddr(ctx: ScreenContext, name: string, notice: LoadNotice, onAddr: (addr: string) => void) {
  sendLoad(ctx.http, sqlApi(selectRequest('file_addr', 'addr', whereEquals({ name }))), notice, (response) => {
    const addr = firstRow(response.data)?.addr
    if (typeof addr === 'string' && addr !== '') onAddr(addr)
    else notice.fail('reply')
  })
}

/** Whether a downloaded body is a picture: an error page or the app's own page served in its place is not. */
function isPicture(statusCode: number, file: Blob): boolean {
  return statusCode === 200 && file.size > 0 && (file.type === '' || file.type.startsWith('image/'))
}

/** Downloads a picture into a local file, or says why it could not be had. */
async function fetchPicture(ctx: ScreenContext, url: string): Promise<Blob | LoadFailure> {
  try {
    const { statusCode, file } = await ctx.http.download(url).done
    return isPicture(statusCode, file) ? file : 'reply'
  } catch (error) {
    console.warn('picture not fetched', url, error)
    return 'network'
  }
}

/** Downloads a picture into a local file; null when it could not be had, which the notice then says. */
export async function downloadPicture(ctx: ScreenContext, url: string, notice: LoadNotice): Promise<Blob | null> {
  const file = await fetchPicture(ctx, url)
  if (file instanceof Blob) return file
  notice.fail(file)
  return null
}

/**
 * The local copy of the picture a screen shows. Each fetch shows the loading indicator until it settles; only the
 * newest fetch may replace the picture, and a failed one leaves the picture shown before, with the notice over it.
 */
export function useLocalPicture(ctx: ScreenContext, options: { loading: boolean; notice: LoadNotice }) {
  let current = ''
  let latest = 0

  function replace(file: Blob): string {
    if (current !== '') URL.revokeObjectURL(current)
    current = URL.createObjectURL(file)
    return current
  }

  /**
   * Resolves with the local address of the new picture, or null when this fetch does not replace the picture.
   * A null address (no series address yet) names no picture: the indicator shows and closes, nothing is fetched.
   */
  async function fetch(url: string | null): Promise<string | null> {
    const mine = ++latest
    if (options.loading) ctx.ui.showLoading(LOADING_TEXT)
    const file = url === null ? null : await fetchPicture(ctx, url)
    // a later fetch decides what shows, and what the notice says
    if (mine !== latest) return null
    if (options.loading) ctx.ui.hideLoading()
    if (file === null) return null
    if (!(file instanceof Blob)) {
      options.notice.fail(file)
      return null
    }
    options.notice.clear()
    return replace(file)
  }

  function release() {
    latest++
    if (current !== '') URL.revokeObjectURL(current)
    current = ''
  }

  return { fetch, release }
}

/** The canvas with that id taken afresh (at load, or after the window changed size), line width 2. */
export function takeCanvas(ctx: ScreenContext, id: string, options?: CanvasOptions) {
  const handle: CanvasHandle = ctx.canvas(id, options)
  handle.context.lineWidth = 2
  return markRaw(handle)
}
