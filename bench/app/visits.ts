import type { Browser, Page } from 'playwright-core'
import { PHONE_VIEWPORT } from '../../e2e/browser'

/** Lighthouse's mobile network: 150 ms round trip, 1.6 Mbps down, 750 kbps up; and its 4x slower CPU. */
export const MOBILE_NETWORK = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
export const CPU_SLOWDOWN = 4

/** What "usable" means on a page: its fields and button are there, wired up, and nothing covers them. */
export type Ready = () => boolean

export interface Visits {
  first: number
  repeat: number
  /** the visit after the repeat visit: by then the browser may have kept the scripts' compiled code */
  third: number
}

async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...MOBILE_NETWORK })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

/**
 * The page's own clock at the first frame in which it is usable: the check stamps the time itself, so that the
 * figure holds no round trip of the browser's protocol, nor whatever the page runs after that frame.
 */
async function usableAt(page: Page, url: string, ready: Ready): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' })
  const stamp = await page.waitForFunction(`(${ready.toString()})() && performance.now()`, null, {
    polling: 'raf',
    timeout: 60_000,
  })
  return (await stamp.jsonValue()) as number
}

/**
 * A first visit with an empty cache, then, once its service worker holds the page, a repeat visit and one more: the
 * time from the start of each navigation to the moment the page is usable, on the mobile network with the slower CPU.
 */
export async function visit(browser: Browser, url: string, ready: Ready): Promise<Visits> {
  const context = await browser.newContext({ ...PHONE_VIEWPORT, locale: 'zh-CN', serviceWorkers: 'allow' })
  try {
    const page = await context.newPage()
    page.on('pageerror', (error) => console.error('page error:', error.message))
    await throttle(page)
    const first = await usableAt(page, url, ready)
    // the service worker has installed and precached the page once it is active; where it copies the rest of the
    // shell after its install (the list beside it, offline-rest.js), the copy is complete once its cache holds the list
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      if (!registration.active) throw new Error('no active service worker')
      const list = /^self\.__offlineRest=(.*);$/m.exec(await (await fetch('/offline-rest.js')).text())?.[1]
      if (!list) return
      const files = (JSON.parse(list) as { files: unknown[] }).files.length
      for (let i = 0; i < 600; i++) {
        if ((await (await caches.open('offline-rest')).keys()).length >= files) return
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      throw new Error('the offline copy did not complete within a minute')
    })
    await page.close()
    const fromWorker = async () => {
      const again = await context.newPage()
      await throttle(again)
      const at = await usableAt(again, url, ready)
      if (!(await again.evaluate(() => navigator.serviceWorker.controller !== null))) {
        throw new Error('the repeat visit was not served by the service worker')
      }
      // what the browser writes after the page is up (its code cache) is done before the next visit
      await again.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)))
      await again.close()
      return at
    }
    const repeat = await fromWorker()
    const third = await fromWorker()
    return { first, repeat, third }
  } finally {
    await context.close()
  }
}
