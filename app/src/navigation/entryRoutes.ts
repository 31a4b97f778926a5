/**
 * The routes the entry screen names, on their own so that the script that starts the app carries these few strings
 * and not the whole screen list (screenList.ts, which names them through these).
 * Speed: the main script's bytes (`npm run bench -- app`, initial JS).
 */
export const LOGIN_ROUTE = 'pages/account/index/index'
export const REGISTER_ROUTE = 'pages/account/registeruser/registeruser'
export const FORGET_PWD_ROUTE = 'pages/account/foorgetpwd/foorgetpwd'
export const HOME_TAB = 'pages/tabbar/eyesport/eyesport'
export const ACCOUNT_TAB = 'pages/tabbar/myaccount/myaccount'
export const TAB_ROUTES: readonly string[] = [HOME_TAB, ACCOUNT_TAB]
