import type { Component, Ref, ShallowRef } from 'vue'
import { ref, shallowRef } from 'vue'
import type { ConsentGate } from '../common/consent'
import type { ScreenHostHandle } from '../navigation/useScreen'
import type { UiState } from '../platform/web/ui'

/** What the root view draws besides the screens, which comes with the rest of the app after the first screen. */
export interface LateParts {
  TabBar: Component
  UiHost: Component
  ui: UiState
  switchTab(route: string): void
  BackControl: Component
  /** Whether the back control shows, and its press: the device back button's path. */
  backControl: { shown: Readonly<Ref<boolean>>; press(): void }
  /** The dialog asking for consent to the agreement and the privacy policy, shown until it is given. */
  ConsentDialog: Component
  consent: ConsentGate
}

/** The state the root view draws: the screens' views, the top one, quitting, the landscape notice, the late parts. */
export interface AppView {
  hosts: ShallowRef<ScreenHostHandle[]>
  topId: Ref<number | null>
  quitted: Ref<boolean>
  landscape: Ref<boolean>
  /** Installed to the home screen: a window without the browser's controls, so without its back. */
  standalone: Ref<boolean>
  /** a shallow ref: the components it holds are never made reactive */
  late: ShallowRef<LateParts | null>
}

/** The root view's state with `first` as its one screen, on top. */
export function createAppView(first?: ScreenHostHandle): AppView {
  return {
    hosts: shallowRef(first ? [first] : []),
    topId: ref(first ? first.screen.id : null),
    quitted: ref(false),
    landscape: ref(false),
    standalone: ref(false),
    late: shallowRef(null),
  }
}
