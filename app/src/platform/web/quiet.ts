/** What the wait for a quiet network looks at; the page's own by default. */
export interface QuietWatch {
  now(): number
  /** the time the page's latest fetch (script, picture, request) ended, or 0 */
  lastFetchEnd(): number
  /** whether a picture of the page is still loading */
  picturesLoading(): boolean
  stop?(): void
}

export interface QuietOptions {
  /** no fetch of the page may have ended for this long */
  quietMs?: number
  /** the wait ends after this long whatever the page does */
  maxMs?: number
  pollMs?: number
}

/**
 * Resolves once every picture of the page is on screen and none of its fetches ended for `quietMs`, or after `maxMs`
 * at the latest: work that only fills a cache waits for it, so it never shares a slow line with what the user sees.
 */
export function whenNetworkQuiet(
  { quietMs = 1000, maxMs = 10_000, pollMs = 250 }: QuietOptions = {},
  watch: QuietWatch = pageWatch(),
): Promise<void> {
  const started = watch.now()
  return new Promise((resolve) => {
    const check = () => {
      const now = watch.now()
      const quiet = !watch.picturesLoading() && now - Math.max(started, watch.lastFetchEnd()) >= quietMs
      if (quiet || now - started >= maxMs) {
        watch.stop?.()
        resolve()
      } else setTimeout(check, pollMs)
    }
    setTimeout(check, pollMs)
  })
}

/** The page's resource timing (through an observer, which no buffer limit stops) and its pictures. */
function pageWatch(): QuietWatch {
  let last = 0
  const note = (list: PerformanceObserverEntryList) => {
    for (const entry of list.getEntries()) last = Math.max(last, (entry as PerformanceResourceTiming).responseEnd)
  }
  let observer: PerformanceObserver | undefined
  try {
    observer = new PerformanceObserver(note)
    observer.observe({ type: 'resource', buffered: true })
  } catch {
    observer = undefined
  }
  return {
    now: () => performance.now(),
    lastFetchEnd: () => last,
    // a lazy picture out of view may never load, so only the pictures the page loads at once count
    picturesLoading: () => [...document.images].some((img) => !img.complete && img.loading !== 'lazy'),
    stop: () => observer?.disconnect(),
  }
}
