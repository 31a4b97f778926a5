import type { NavPort } from './ports'

/**
 * A move of the stack that nobody waits on: when it fails (a route not registered, nothing to go back to) the screen
 * stays where it is and the failure is logged.
 */
export function warnOnFailure(move: Promise<void>, ...what: unknown[]): Promise<void> {
  return move.catch((error: unknown) => console.warn(...what, error))
}

export const openOrWarn = (ctx: { nav: NavPort }, url: string) =>
  warnOnFailure(ctx.nav.open(url), 'could not open', url)

export const backOrWarn = (ctx: { nav: NavPort }) => warnOnFailure(ctx.nav.back(), 'could not go back')

export const switchTabOrWarn = (ctx: { nav: NavPort }, route: string) =>
  warnOnFailure(ctx.nav.switchTab(route), 'could not switch to', route)
