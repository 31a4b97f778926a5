import { type Component, type InjectionKey, inject } from 'vue'
import type { ScreenContext, ScreenFactory, ScreenLogic } from '../platform/ports'
import type { StackScreen } from './stack'

/** What a route's load gives the stack's view: a module whose default export is the screen's view. */
export type ScreenModule = { default: Component }

export interface ScreenHostHandle {
  screen: StackScreen<unknown>
  ctx: ScreenContext
  root: HTMLElement | null
}

export const screenHostKey: InjectionKey<ScreenHostHandle> = Symbol('screen-host')

/**
 * Makes the screen's logic with its own context and hands it to the stack, which runs the load now and the show,
 * hide and unload when the screen comes to the top, is covered and is closed.
 */
export function useScreen<L extends ScreenLogic>(factory: ScreenFactory<L>): L {
  const host = inject(screenHostKey, null)
  if (!host) throw new Error('useScreen is called only from a screen view')
  const logic = factory(host.ctx)
  host.screen.attach(logic)
  return logic
}
