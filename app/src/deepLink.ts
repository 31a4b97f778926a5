import { LOGIN_ROUTE, TAB_ROUTES } from './app/screenList'

/**
 * The screen that the page's own address names, such as the invitation link of the share poster
 * (`/pages/account/registeruser/registeruser?openType=registe&inviter_id=…`), as a route with its query; null when
 * the address names none the app can open on top of its entry screen.
 */
export function deepLinkOf(pathname: string, search: string, isRegistered: (route: string) => boolean): string | null {
  const route = pathname.replace(/^\/+/, '').replace(/\/+$/, '')
  if (route === '' || route === 'index.html' || route === LOGIN_ROUTE || TAB_ROUTES.includes(route)) return null
  if (!isRegistered(route)) return null
  return route + (search.startsWith('?') && search.length > 1 ? search : '')
}
