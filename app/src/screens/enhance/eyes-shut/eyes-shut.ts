import { ROUTE } from '../../../navigation/screenList'
import type { ScreenContext } from '../../../platform/ports'
import { createEyeRelaxation } from '../relaxation'

export function createEyesShut(ctx: ScreenContext) {
  return createEyeRelaxation(ctx, {
    navTitle: '紧闭双眼',
    gaps: [3, 5, 10],
    closeSound: '/static/eye_shut.mp3',
    route: ROUTE.eyesShut,
  })
}
