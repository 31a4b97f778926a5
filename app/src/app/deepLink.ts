import { APP_DOWNLOAD_ROUTE, LOGIN_ROUTE } from '../navigation/screenList'
import type { Query } from '../platform/ports'

/**
 * The screen that the page's own address names, as a route with its query: the invitation link of the share poster
 * (`/pages/account/registeruser/registeruser?openType=registe&inviter_id=…`), or the screen that was open when the
 * page was reloaded. Null when the address names none to return to: the root, the entry screen, an unknown route, or
 * the download screen (a download is never resumed from an address).
 */
export function deepLinkOf(pathname: string, search: string, isRegistered: (route: string) => boolean): string | null {
  const route = pathname.replace(/^\/+/, '').replace(/\/+$/, '')
  if (route === '' || route === 'index.html' || route === LOGIN_ROUTE || route === APP_DOWNLOAD_ROUTE) return null
  if (!isRegistered(route)) return null
  return route + (search.startsWith('?') && search.length > 1 ? search : '')
}

/** The page address that names a screen, so that a reload returns to it; the entry and download screens are the root. */
export function addressOf(route: string, query: Query): string {
  if (route === LOGIN_ROUTE || route === APP_DOWNLOAD_ROUTE) return '/'
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return `/${route}${pairs.length > 0 ? `?${pairs.join('&')}` : ''}`
}
