import { reactive } from 'vue'

/** How long a pressed item stays highlighted after the finger lifts. */
export const HOVER_STAY_MS = 50

export interface ItemClick {
  widgetID: number
  id: number
}

type Timers = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>

/** The grid's own state: the tapped item and the press highlight. */
export function createImagelist(emit: (event: ItemClick) => void, timers: Timers = globalThis) {
  const state = reactive({ activeIndex: -1, pressedIndex: -1 })
  let release: ReturnType<Timers['setTimeout']> | undefined

  function stopRelease() {
    if (release !== undefined) timers.clearTimeout(release)
    release = undefined
  }

  return {
    state,
    pressStart(index: number) {
      stopRelease()
      state.pressedIndex = index
    },
    pressEnd() {
      stopRelease()
      release = timers.setTimeout(() => {
        release = undefined
        state.pressedIndex = -1
      }, HOVER_STAY_MS)
    },
    itemClick(widgetID: number, id: number) {
      state.activeIndex = id
      emit({ widgetID, id })
    },
    dispose: stopRelease,
  }
}
