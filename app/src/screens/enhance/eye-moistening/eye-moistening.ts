import { ROUTE } from '../../../navigation/screenList'
import type { ScreenContext } from '../../../platform/ports'
import { createEyeRelaxation } from '../relaxation'

export function createEyeMoistening(ctx: ScreenContext) {
  return createEyeRelaxation(ctx, {
    navTitle: '润眼运动',
    gaps: [2, 3, 5],
    closeSound: '/static/eye_close.mp3',
    route: ROUTE.eyeMoistening,
  })
}
