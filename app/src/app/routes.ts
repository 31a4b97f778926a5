import type { Component } from 'vue'
import type { RouteEntry } from '../navigation/stack'
import { QUIT_ROUTES, ROUTE, SCREEN_LIST, TAB_ROUTES } from './screenList'

export type ScreenModule = { default: Component }

/**
 * The route table: which screen each route shows. A screen lives under screens/<subsystem>/<what it is>/ and loads
 * as its own chunk; a route without an entry is registered but not built yet.
 */
const SCREENS: Partial<Record<string, () => Promise<ScreenModule>>> = {
  [ROUTE.login]: () => import('../screens/accounts/login/login.vue'),
  [ROUTE.register]: () => import('../screens/accounts/register/register.vue'),
  [ROUTE.resetPassword]: () => import('../screens/accounts/reset-password/reset-password.vue'),
  [ROUTE.home]: () => import('../screens/tabs/home-tab/home-tab.vue'),
  [ROUTE.accountCentre]: () => import('../screens/tabs/account/account.vue'),
  [ROUTE.download]: () => import('../screens/update/download/download.vue'),
  [ROUTE.zigzagHorizontal]: () => import('../screens/exercises/zigzag-horizontal/zigzag-horizontal.vue'),
  [ROUTE.zigzagVertical]: () => import('../screens/exercises/zigzag-vertical/zigzag-vertical.vue'),
  [ROUTE.circle]: () => import('../screens/exercises/circle/circle.vue'),
  [ROUTE.star]: () => import('../screens/exercises/star/star.vue'),
  [ROUTE.cross]: () => import('../screens/exercises/cross/cross.vue'),
  [ROUTE.figureEight]: () => import('../screens/exercises/figure-eight/figure-eight.vue'),
  [ROUTE.frameGazing]: () => import('../screens/enhance/frame-gazing/frame-gazing.vue'),
  [ROUTE.focusCapture]: () => import('../screens/enhance/focus-capture/focus-capture.vue'),
  [ROUTE.fusion]: () => import('../screens/enhance/fusion/fusion.vue'),
  [ROUTE.mandala]: () => import('../screens/enhance/mandala/mandala.vue'),
  [ROUTE.stereo]: () => import('../screens/enhance/stereo/stereo.vue'),
  [ROUTE.eyeMoistening]: () => import('../screens/enhance/eye-moistening/eye-moistening.vue'),
  [ROUTE.eyesShut]: () => import('../screens/enhance/eyes-shut/eyes-shut.vue'),
  [ROUTE.sunbathing]: () => import('../screens/enhance/sunbathing/sunbathing.vue'),
  [ROUTE.energyMusic]: () => import('../screens/enhance/energy-music/energy-music.vue'),
  [ROUTE.eChart]: () => import('../screens/checks/e-chart/e-chart.vue'),
  [ROUTE.calibration]: () => import('../screens/checks/calibration/calibration.vue'),
  [ROUTE.colourCheck]: () => import('../screens/checks/colour/colour.vue'),
  [ROUTE.astigmatism]: () => import('../screens/checks/astigmatism/astigmatism.vue'),
  [ROUTE.visionReport]: () => import('../screens/reports/vision/vision.vue'),
  [ROUTE.colourReport]: () => import('../screens/reports/colour/colour.vue'),
  [ROUTE.attentionAssessment]: () => import('../screens/assessments/attention/attention.vue'),
  [ROUTE.memoryAssessment]: () => import('../screens/assessments/memory/memory.vue'),
  [ROUTE.readingSpeed]: () => import('../screens/assessments/reading-speed/reading-speed.vue'),
  [ROUTE.assessmentReport]: () => import('../screens/reports/assessment/assessment.vue'),
  [ROUTE.spanWebPage]: () => import('../screens/span/web-page/web-page.vue'),
  [ROUTE.spanRing]: () => import('../screens/span/ring/ring.vue'),
  [ROUTE.spanSquare]: () => import('../screens/span/square/square.vue'),
  [ROUTE.spanExpandHorizontal]: () => import('../screens/span/expand-horizontal/expand-horizontal.vue'),
  [ROUTE.spanExpandOverall]: () => import('../screens/span/expand-overall/expand-overall.vue'),
  [ROUTE.fables]: () => import('../screens/reading/fables/fables.vue'),
  [ROUTE.fairyTales]: () => import('../screens/reading/fairy-tales/fairy-tales.vue'),
  [ROUTE.inspiring]: () => import('../screens/reading/inspiring/inspiring.vue'),
  [ROUTE.schulteNumbers]: () => import('../screens/attention/schulte-numbers/schulte-numbers.vue'),
  [ROUTE.schulteLetters]: () => import('../screens/attention/schulte-letters/schulte-letters.vue'),
  [ROUTE.findCharacter]: () => import('../screens/attention/find-character/find-character.vue'),
  [ROUTE.dictation]: () => import('../screens/attention/dictation/dictation.vue'),
  [ROUTE.numberFlash]: () => import('../screens/attention/number-flash/number-flash.vue'),
}

export function appRoutes(
  built: Partial<Record<string, () => Promise<ScreenModule>>> = SCREENS,
): RouteEntry<ScreenModule>[] {
  return SCREEN_LIST.map((route) => ({
    route,
    tab: TAB_ROUTES.includes(route),
    quit: QUIT_ROUTES.includes(route),
    load: built[route],
  }))
}
