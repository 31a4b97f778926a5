import { ROUTE } from '../../../navigation/screenList'
import type { ScreenContext } from '../../../platform/ports'
import { createZigzag } from '../zigzag'

/** Horizontal zigzag: seven columns from right to left, walked down, diagonally up, and back again. */
export function createZigzagHorizontal(ctx: ScreenContext) {
  return createZigzag(ctx, {
    navTitle: '水平之字',
    route: ROUTE.zigzagHorizontal,
    track(W, H) {
      const d = (W - 60) / 6
      const xs: number[] = []
      const ys: number[] = []
      for (let k = 0; k <= 6; k++) {
        xs.push(W - 30 - k * d, W - 30 - k * d)
        ys.push(30, H - 30)
      }
      return { xs, ys, lineOfRate: d / (H - 60) }
    },
    main: 'y',
    straight: 1,
    cross: -1,
  })
}

export type ZigzagHorizontalScreen = ReturnType<typeof createZigzagHorizontal>
