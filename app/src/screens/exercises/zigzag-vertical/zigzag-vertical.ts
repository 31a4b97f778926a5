import { ROUTE } from '../../../navigation/screenList'
import type { ScreenContext } from '../../../platform/ports'
import { createZigzag } from '../zigzag'

/** Vertical zigzag: thirteen rows from top to bottom, walked to the left, diagonally down, and back again. */
export function createZigzagVertical(ctx: ScreenContext) {
  return createZigzag(ctx, {
    navTitle: '垂直之字',
    route: ROUTE.zigzagVertical,
    track(W, H) {
      const e = (H - 60) / 12
      const xs: number[] = []
      const ys: number[] = []
      for (let k = 0; k <= 12; k++) {
        xs.push(W - 30, 30)
        ys.push(30 + k * e, 30 + k * e)
      }
      return { xs, ys, lineOfRate: e / (W - 60) }
    },
    main: 'x',
    straight: -1,
    cross: 1,
  })
}

export type ZigzagVerticalScreen = ReturnType<typeof createZigzagVertical>
