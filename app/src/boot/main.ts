import { createApp } from 'vue'
import '../app/global.css'
import AppRoot from '../app/AppRoot.vue'
import { createAppView } from '../app/appView'
import { LOGIN_ROUTE } from '../navigation/entryRoutes'
import { createWebStorage } from '../platform/web/storage'
import * as entryScreen from '../screens/accounts/login/login.vue'
import { earlyEntry } from './early'

// The entry screen comes with the main script and is drawn at once, in the task that starts the app, with no fetch
// and no frame of the launch picture in between. The rest of the app (the platform, the screen stack, the tab bar,
// dialogs and toasts) is its own module, asked for once that first frame is out: the stack's entry screen then adopts
// the view, and whatever the screen asked of its context meanwhile goes ahead.
// Speed: the login's first frame needs only this script (`npm run bench -- app`, first and repeat visit).
// The storage is there from the start, so that the screen shows the remembered account in its first frame.
const entry = earlyEntry(LOGIN_ROUTE, entryScreen, { storage: createWebStorage() })
const view = createAppView(entry.handle)
createApp(AppRoot, { view }).mount('#app')
document.getElementById('launch')?.remove()

let started = false
function start() {
  if (started) return
  started = true
  import('./start').then(
    ({ startApp }) => startApp(view, entry, entryScreen),
    (error: unknown) => {
      // a network that failed: the screen stays as it is and the app is asked for again
      console.warn('the app could not load, trying again', error)
      started = false
      setTimeout(start, 2000)
    },
  )
}
// after the first frame; a page opened in the background draws no frame, so a timer stands in for it
requestAnimationFrame(() => setTimeout(start, 0))
setTimeout(start, 500)
