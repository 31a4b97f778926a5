import { BARE_ROUTES, QUIT_ROUTES, SCREEN_LIST, TAB_ROUTES } from '../navigation/screenList'
import { NavigationError, type RouteEntry } from '../navigation/stack'
import type { ScreenModule } from '../navigation/useScreen'

export type { ScreenModule } from '../navigation/useScreen'

export type ScreenTable = Partial<Record<string, () => Promise<ScreenModule>>>

const entryOf = (route: string) => ({
  route,
  tab: TAB_ROUTES.includes(route),
  quit: QUIT_ROUTES.includes(route),
  bare: BARE_ROUTES.includes(route),
})

/** Every route of the screen list with the screen that `built` (the route table, screens.ts) gives it. */
export function appRoutes(built: ScreenTable): RouteEntry<ScreenModule>[] {
  return SCREEN_LIST.map((route) => ({ ...entryOf(route), load: built[route] }))
}

/**
 * The app's routes with the route table loaded at the first screen it is asked for, so that the table (a loader and
 * a list of chunks per screen) stays out of the script that starts the app. Every route of the screen list has its
 * screen in the table (the app's tests hold them to it), so every route is registered.
 */
export function lazyAppRoutes(table: () => Promise<{ SCREENS: ScreenTable }>): RouteEntry<ScreenModule>[] {
  return SCREEN_LIST.map((route) => ({
    ...entryOf(route),
    load: async () => {
      const load = (await table()).SCREENS[route]
      if (!load) throw new NavigationError(`页面不存在: ${route}`)
      return load()
    },
  }))
}
