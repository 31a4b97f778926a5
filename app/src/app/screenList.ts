const letters = (from: string, to: string) => {
  const out: string[] = []
  for (let c = from.charCodeAt(0); c <= to.charCodeAt(0); c++) out.push(String.fromCharCode(c))
  return out
}

export const LOGIN_ROUTE = 'pages/account/index/index'
export const HOME_TAB = 'pages/tabbar/eyesport/eyesport'
export const ACCOUNT_TAB = 'pages/tabbar/myaccount/myaccount'
export const REGISTER_ROUTE = 'pages/account/registeruser/registeruser'
export const FORGET_PWD_ROUTE = 'pages/account/foorgetpwd/foorgetpwd'
export const APP_DOWNLOAD_ROUTE = 'pages/elsepage/appdownload/appdownload'

/** Every screen of the app in registration order; the first is the entry screen. */
export const SCREEN_LIST: readonly string[] = [
  LOGIN_ROUTE,
  'pages/etraiin/sport/sportA/sportA',
  'pages/etraiin/sport/sportB/sportB',
  'pages/etraiin/sport/sportC/sportC',
  'pages/etraiin/sport/sportD/sportD',
  HOME_TAB,
  ACCOUNT_TAB,
  'pages/etraiin/sport/sportE/sportE',
  'pages/etraiin/sport/sportF/sportF',
  FORGET_PWD_ROUTE,
  REGISTER_ROUTE,
  ...letters('A', 'E').map((l) => `pages/etraiin/span/span${l}/span${l}`),
  ...letters('A', 'I').map((l) => `pages/etraiin/zengshi/zengshi${l}/zengshi${l}`),
  'pages/etraiin/eyecheck/ecolor/ecolor',
  'pages/etraiin/eyecheck/escatter/escatter',
  'pages/etraiin/eyecheck/etable/etable',
  'pages/etraiin/eyecheck/zhuanzhulicp/zhuanzhulicp',
  'pages/etraiin/eyecheck/jiyilicp/jiyilicp',
  'pages/etraiin/eyereport/colorreport/colorreport',
  'pages/etraiin/eyecheck/readtest/readtest',
  'pages/etraiin/eyereport/eyecheck/eyecheck',
  'pages/etraiin/eyecheck/checkreport/checkreport',
  'pages/attention/numshult/numshult',
  'pages/attention/lettershult/lettershult',
  'pages/attention/findchinese/findchinese',
  'pages/attention/heartrain/heartrain',
  'pages/attention/numberstorm/numberstorm',
  APP_DOWNLOAD_ROUTE,
  ...letters('A', 'C').map((l) => `pages/reading/reading${l}/reading${l}`),
]

export const TAB_ROUTES: readonly string[] = [HOME_TAB, ACCOUNT_TAB]
export const QUIT_ROUTES: readonly string[] = [LOGIN_ROUTE, HOME_TAB, ACCOUNT_TAB]

export interface TabItem {
  route: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const TAB_BAR = {
  color: '#999999',
  selectedColor: '#ffaa7f',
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
