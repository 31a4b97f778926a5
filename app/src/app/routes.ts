import type { Component } from 'vue'
import type { RouteEntry } from '../navigation/stack'
import { QUIT_ROUTES, SCREEN_LIST, TAB_ROUTES } from './screenList'

export type ScreenModule = { default: Component }

/** The views of the screens built so far; each loads as its own chunk. */
const BUILT: Record<string, () => Promise<ScreenModule>> = {
  'pages/account/index/index': () => import('../pages/account/index/index.vue'),
  'pages/account/registeruser/registeruser': () => import('../pages/account/registeruser/registeruser.vue'),
  'pages/account/foorgetpwd/foorgetpwd': () => import('../pages/account/foorgetpwd/foorgetpwd.vue'),
  'pages/tabbar/eyesport/eyesport': () => import('../pages/tabbar/eyesport/eyesport.vue'),
  'pages/tabbar/myaccount/myaccount': () => import('../pages/tabbar/myaccount/myaccount.vue'),
  'pages/elsepage/appdownload/appdownload': () => import('../pages/elsepage/appdownload/appdownload.vue'),
  'pages/etraiin/sport/sportA/sportA': () => import('../pages/etraiin/sport/sportA/sportA.vue'),
  'pages/etraiin/sport/sportB/sportB': () => import('../pages/etraiin/sport/sportB/sportB.vue'),
  'pages/etraiin/sport/sportC/sportC': () => import('../pages/etraiin/sport/sportC/sportC.vue'),
  'pages/etraiin/sport/sportD/sportD': () => import('../pages/etraiin/sport/sportD/sportD.vue'),
  'pages/etraiin/sport/sportE/sportE': () => import('../pages/etraiin/sport/sportE/sportE.vue'),
  'pages/etraiin/sport/sportF/sportF': () => import('../pages/etraiin/sport/sportF/sportF.vue'),
}

export function appRoutes(built: Record<string, () => Promise<ScreenModule>> = BUILT): RouteEntry<ScreenModule>[] {
  return SCREEN_LIST.map((route) => ({
    route,
    tab: TAB_ROUTES.includes(route),
    quit: QUIT_ROUTES.includes(route),
    load: built[route],
  }))
}
