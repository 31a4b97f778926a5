import type { BackSource, ScreenContext } from '../platform/ports'
import { gettimeStamp } from './utils'

export interface BackPressTimes {
  firstClick: number
  secondClick: number
}

export const EXIT_HINT = '再按一次退出应用'

/**
 * The double back press: a press more than 2 s after the last counted one shows the hint, a closer one quits.
 * `beforeHint` may take the press instead of the hint (the home screen's music question); it returns true then.
 */
export function exitOnDoubleBack(
  ctx: Pick<ScreenContext, 'timers' | 'ui' | 'nav'>,
  times: BackPressTimes,
  beforeHint?: () => boolean,
) {
  return function onBackPress(event: { from: BackSource }): boolean {
    if (event.from !== 'backbutton') return false
    times.secondClick = gettimeStamp(0, ctx.timers.now())
    if (times.secondClick - times.firstClick > 2) {
      if (beforeHint?.()) return true
      times.firstClick = gettimeStamp(0, ctx.timers.now())
      ctx.ui.nativeToast(EXIT_HINT)
    } else {
      ctx.nav.quit()
    }
    return true
  }
}
