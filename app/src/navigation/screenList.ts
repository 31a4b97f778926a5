import { BRAND_TEXT, MUTED_TEXT } from '../common/colours'
import { ACCOUNT_TAB, FORGET_PWD_ROUTE, HOME_TAB, LOGIN_ROUTE, REGISTER_ROUTE, TAB_ROUTES } from './entryRoutes'

/**
 * Every route of the app by what its screen is. The route strings are what the catalogue documents, stored records
 * and deep links name, so they never change; code refers to a screen through these names.
 */
export const ROUTE = {
  login: LOGIN_ROUTE,
  register: REGISTER_ROUTE,
  resetPassword: FORGET_PWD_ROUTE,
  home: HOME_TAB,
  accountCentre: ACCOUNT_TAB,
  download: 'pages/elsepage/appdownload/appdownload',
  zigzagHorizontal: 'pages/etraiin/sport/sportA/sportA',
  zigzagVertical: 'pages/etraiin/sport/sportB/sportB',
  circle: 'pages/etraiin/sport/sportC/sportC',
  star: 'pages/etraiin/sport/sportD/sportD',
  cross: 'pages/etraiin/sport/sportE/sportE',
  figureEight: 'pages/etraiin/sport/sportF/sportF',
  spanWebPage: 'pages/etraiin/span/spanA/spanA',
  spanRing: 'pages/etraiin/span/spanB/spanB',
  spanSquare: 'pages/etraiin/span/spanC/spanC',
  spanExpandHorizontal: 'pages/etraiin/span/spanD/spanD',
  spanExpandOverall: 'pages/etraiin/span/spanE/spanE',
  frameGazing: 'pages/etraiin/zengshi/zengshiA/zengshiA',
  focusCapture: 'pages/etraiin/zengshi/zengshiB/zengshiB',
  fusion: 'pages/etraiin/zengshi/zengshiC/zengshiC',
  mandala: 'pages/etraiin/zengshi/zengshiD/zengshiD',
  stereo: 'pages/etraiin/zengshi/zengshiE/zengshiE',
  eyeMoistening: 'pages/etraiin/zengshi/zengshiF/zengshiF',
  eyesShut: 'pages/etraiin/zengshi/zengshiG/zengshiG',
  sunbathing: 'pages/etraiin/zengshi/zengshiH/zengshiH',
  energyMusic: 'pages/etraiin/zengshi/zengshiI/zengshiI',
  colourCheck: 'pages/etraiin/eyecheck/ecolor/ecolor',
  astigmatism: 'pages/etraiin/eyecheck/escatter/escatter',
  eChart: 'pages/etraiin/eyecheck/etable/etable',
  attentionAssessment: 'pages/etraiin/eyecheck/zhuanzhulicp/zhuanzhulicp',
  memoryAssessment: 'pages/etraiin/eyecheck/jiyilicp/jiyilicp',
  colourReport: 'pages/etraiin/eyereport/colorreport/colorreport',
  readingSpeed: 'pages/etraiin/eyecheck/readtest/readtest',
  visionReport: 'pages/etraiin/eyereport/eyecheck/eyecheck',
  assessmentReport: 'pages/etraiin/eyecheck/checkreport/checkreport',
  schulteNumbers: 'pages/attention/numshult/numshult',
  schulteLetters: 'pages/attention/lettershult/lettershult',
  findCharacter: 'pages/attention/findchinese/findchinese',
  dictation: 'pages/attention/heartrain/heartrain',
  numberFlash: 'pages/attention/numberstorm/numberstorm',
  fables: 'pages/reading/readingA/readingA',
  fairyTales: 'pages/reading/readingB/readingB',
  inspiring: 'pages/reading/readingC/readingC',
  calibration: 'pages/etraiin/eyecheck/calibration/calibration',
  trainingRecord: 'pages/account/trainrecord/trainrecord',
} as const

export type RouteName = keyof typeof ROUTE

export { ACCOUNT_TAB, FORGET_PWD_ROUTE, HOME_TAB, LOGIN_ROUTE, REGISTER_ROUTE, TAB_ROUTES }
export const APP_DOWNLOAD_ROUTE = ROUTE.download

/** Every screen of the app in registration order; the first is the entry screen. */
export const SCREEN_LIST: readonly string[] = [
  ROUTE.login,
  ROUTE.zigzagHorizontal,
  ROUTE.zigzagVertical,
  ROUTE.circle,
  ROUTE.star,
  ROUTE.home,
  ROUTE.accountCentre,
  ROUTE.cross,
  ROUTE.figureEight,
  ROUTE.resetPassword,
  ROUTE.register,
  ROUTE.spanWebPage,
  ROUTE.spanRing,
  ROUTE.spanSquare,
  ROUTE.spanExpandHorizontal,
  ROUTE.spanExpandOverall,
  ROUTE.frameGazing,
  ROUTE.focusCapture,
  ROUTE.fusion,
  ROUTE.mandala,
  ROUTE.stereo,
  ROUTE.eyeMoistening,
  ROUTE.eyesShut,
  ROUTE.sunbathing,
  ROUTE.energyMusic,
  ROUTE.colourCheck,
  ROUTE.astigmatism,
  ROUTE.eChart,
  ROUTE.attentionAssessment,
  ROUTE.memoryAssessment,
  ROUTE.colourReport,
  ROUTE.readingSpeed,
  ROUTE.visionReport,
  ROUTE.assessmentReport,
  ROUTE.schulteNumbers,
  ROUTE.schulteLetters,
  ROUTE.findCharacter,
  ROUTE.dictation,
  ROUTE.numberFlash,
  ROUTE.download,
  ROUTE.fables,
  ROUTE.fairyTales,
  ROUTE.inspiring,
  ROUTE.calibration,
  ROUTE.trainingRecord,
]

export const QUIT_ROUTES: readonly string[] = [LOGIN_ROUTE, HOME_TAB, ACCOUNT_TAB]

/**
 * The screens that draw no navigation bar, so no back icon of their own: the only way back from them is the system
 * back, which an installed app on a phone without a back gesture lacks (the shell's back control stands in).
 */
export const BARE_ROUTES: readonly string[] = [
  ROUTE.spanWebPage,
  ROUTE.attentionAssessment,
  ROUTE.memoryAssessment,
  ROUTE.readingSpeed,
  ROUTE.assessmentReport,
]

export interface TabItem {
  route: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const TAB_BAR = {
  // the labels' colours; the icons keep theirs (TAB_SELECTED, TAB_UNSELECTED), drawn into the pictures
  color: MUTED_TEXT,
  selectedColor: BRAND_TEXT,
  backgroundColor: '#FFFFFF',
  borderColor: 'rgba(0,0,0,0.4)',
  heightPx: 50,
  items: [
    {
      route: HOME_TAB,
      text: '首页',
      iconPath: '/static/eyesport-select.png',
      selectedIconPath: '/static/eyesport.png',
    },
    {
      route: ACCOUNT_TAB,
      text: '我的',
      iconPath: '/static/myaccount-select.png',
      selectedIconPath: '/static/myaccount.png',
    },
  ] satisfies TabItem[],
} as const
