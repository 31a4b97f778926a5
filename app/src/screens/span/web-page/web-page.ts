import { reactive } from 'vue'
import { createLoadNotice, sendLoad } from '../../../common/loadNotice'
import { serverUrl } from '../../../common/server'
import type { ScreenContext } from '../../../platform/ports'

export const SPAN_PAGE_PATH = '/libraries/html/shexian/index.html'

/**
 * The span web page: the content server's training page shown full screen; the system back leaves it. The page is
 * asked for first, so that a page that cannot come says so in the app's words instead of the browser's error page.
 */
export function createSpanWebPage(ctx: ScreenContext) {
  const state = reactive({ src: '' })
  const page = serverUrl(SPAN_PAGE_PATH)
  const notice = createLoadNotice(openPage)

  function openPage() {
    sendLoad(ctx.http, { url: page, method: 'GET' }, notice, (response) => {
      if (response.statusCode === 200) state.src = page
      else notice.fail('reply')
    })
  }

  return { state, notice, onLoad: openPage }
}

export type SpanWebPageScreen = ReturnType<typeof createSpanWebPage>
