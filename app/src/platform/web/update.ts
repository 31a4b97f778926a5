import type { ServedBuild } from '../ports'

/** The file the build writes beside index.html, naming that build. */
export const VERSION_FILE = '/version.json'

export interface WebUpdater {
  servedBuild(): Promise<ServedBuild | null>
  takeServedBuild(): Promise<void>
}

export function parseServedBuild(data: unknown): ServedBuild | null {
  if (typeof data !== 'object' || data === null) return null
  const { build, versionName } = data as Record<string, unknown>
  if (typeof build !== 'string' || build === '') return null
  return { build, versionName: typeof versionName === 'string' ? versionName : '' }
}

/**
 * The web build's own update: the version file is read past every cache, and taking the new build lets the waiting
 * service worker take over before the page reloads, so the reload shows the new build and not the cached one.
 */
export function createWebUpdater(
  register: (hooks: { onNeedRefresh(): void }) => Promise<((reload?: boolean) => Promise<void>) | null>,
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  reload: () => void = () => location.reload(),
): WebUpdater {
  let waiting = false
  // The worker registers once the network is quiet: until then there is no worker whose build could be taken, and
  // the user who asked for the new build does not wait for it.
  let updateSW: ((reload?: boolean) => Promise<void>) | null = null
  register({
    onNeedRefresh: () => {
      waiting = true
    },
  })
    .then((update) => {
      updateSW = update
    })
    .catch(() => {})

  return {
    async servedBuild() {
      try {
        const response = await fetchImpl(`${VERSION_FILE}?t=${Date.now()}`, { cache: 'no-store' })
        if (!response.ok) return null
        return parseServedBuild(await response.json())
      } catch {
        return null
      }
    },
    async takeServedBuild() {
      const update = updateSW
      const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined)
      if (registration && !waiting) {
        await registration.update().catch(() => {})
        // give a new worker a moment to install; without one the plain reload fetches the new files
        for (let i = 0; i < 50 && !waiting && !registration.waiting; i++) await new Promise((r) => setTimeout(r, 100))
      }
      if (update && (waiting || registration?.waiting)) await update(true)
      else if (registration?.waiting) {
        // asked before this page registered its worker: the waiting worker is told to take over all the same, so
        // that the reload is not answered by the old one
        const takenOver = new Promise((resolve) => {
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true })
          setTimeout(resolve, 3000)
        })
        registration.waiting.postMessage({ type: 'SKIP_WAITING' })
        await takenOver
        reload()
      } else reload()
    },
  }
}
