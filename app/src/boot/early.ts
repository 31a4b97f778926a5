import { markRaw } from 'vue'
import type { EarlyEntry } from '../app/runtime'
import type { StackScreen } from '../navigation/stack'
import type { ScreenHostHandle } from '../navigation/useScreen'
import type { ScreenContext, ScreenLogic } from '../platform/ports'

/** The id the stack gives the first screen it creates: the entry screen's, kept by its view from the start. */
export const ENTRY_SCREEN_ID = 1

/**
 * The entry screen's view, drawn before the rest of the app (the screen stack, the platform) has come, so that the
 * first screen needs only its own code. Its logic is made at once, with a context whose ports are not there yet but
 * for those in `ready` (storage, which is synchronous): a call on one of the others (a tap on the button, a field
 * left) waits until the stack's entry screen adopts the view, then goes to that screen's context. The logic's load
 * runs at the adoption, as any screen's runs once its view is there.
 * Speed: the login takes input before the stack and the platform have come (`npm run bench -- app`).
 */
export function earlyEntry(route: string, module: unknown, ready: Partial<ScreenContext> = {}): EarlyEntry {
  let real: ScreenContext | null = null
  let arrive: () => void = () => {}
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve
  })
  const waiting = new Map<PropertyKey, object>()
  const waitingPort = (port: PropertyKey): object => {
    let proxy = waiting.get(port)
    if (!proxy) {
      proxy = new Proxy(
        {},
        {
          get:
            (_target, name) =>
            (...args: unknown[]) =>
              arrived.then(() => {
                const target = (real as unknown as Record<PropertyKey, Record<PropertyKey, unknown>>)[port]
                const method = target?.[name]
                if (typeof method !== 'function') throw new Error(`no ${String(port)}.${String(name)} on the screen`)
                return method.apply(target, args)
              }),
        },
      )
      waiting.set(port, proxy)
    }
    return proxy
  }
  const ctx = new Proxy({} as ScreenContext, {
    get: (_target, port) => {
      if (real) return (real as unknown as Record<PropertyKey, unknown>)[port]
      return port in ready ? (ready as Record<PropertyKey, unknown>)[port] : waitingPort(port)
    },
  })

  let logic: ScreenLogic | null = null
  const screen = {
    id: ENTRY_SCREEN_ID,
    route,
    query: {},
    tab: false,
    quit: true,
    bare: false,
    module,
    logic: null,
    shown: false,
    state: 'created',
    attach(made: ScreenLogic) {
      logic ??= made
    },
  } satisfies StackScreen<unknown>
  const handle: ScreenHostHandle = markRaw({ screen, ctx, root: null })

  return {
    handle,
    get adopted() {
      return real !== null
    },
    adopt(stackScreen, screenCtx) {
      if (real) return
      real = screenCtx
      handle.screen = stackScreen
      arrive()
      if (logic) stackScreen.attach(logic)
    },
  }
}
