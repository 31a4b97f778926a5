import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { TestServer } from '@glimmo/server/testing'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appDist, chromiumPath, PHONE_VIEWPORT, shot, signIn, startAppAndBrowser, watchProblems } from './browser'

const PHONE = '13800000031'
const PWD = 'pw123456'

/** The main script as the shell page names it: a first visit gets it inside index.html instead. */
const mainScript = /<script type="module" crossorigin src="([^"]+)"/.exec(
  readFileSync(join(appDist, 'shell.html'), 'utf8'),
)?.[1]

/** What the worker copies after its install, as the build lists it. */
const restFiles =
  (
    JSON.parse(
      /^self\.__offlineRest=(.*);$/m.exec(readFileSync(join(appDist, 'offline-rest.js'), 'utf8'))?.[1] ?? '{}',
    ) as {
      files?: unknown[]
    }
  ).files ?? []

const tabBar = (page: Page) => page.locator('nav.tab-bar')

describe.skipIf(!chromiumPath)('first and later visits', () => {
  let srv: TestServer
  let browser: Browser

  beforeAll(async () => {
    ;({ srv, browser } = await startAppAndBrowser([{ phone: PHONE, password: PWD }]))
  })
  afterAll(async () => {
    await browser?.close()
    await srv?.close()
  })

  it('a first visit runs the main script from the page under the server’s policy; later visits come from the service worker’s shell page, and the rest of its copy opens screens offline', async () => {
    expect(mainScript).toMatch(/^\/assets\/.+\.js$/)
    const context = await browser.newContext({ ...PHONE_VIEWPORT, locale: 'zh-CN', serviceWorkers: 'allow' })
    const problems: string[] = []
    try {
      const page = await context.newPage()
      watchProblems(page, { into: problems })
      const asked: string[] = []
      page.on('request', (request) => asked.push(new URL(request.url()).pathname))

      await signIn(page, srv.origin, PHONE, PWD, ['自动登录'])
      await expect.poll(() => tabBar(page).isVisible(), { timeout: 15_000 }).toBe(true)
      await expect.poll(() => page.locator('img.home__check-icon').count()).toBeGreaterThan(0)
      await shot(page, 'first-visit-home')
      // the page ran its own copy of the main script, and every later chunk took what it shares from there
      expect(await page.locator('script[src]').count()).toBe(0)
      expect(asked.filter((path) => path === mainScript)).toEqual([])

      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready
        if (!registration.active) throw new Error('no active service worker')
      })
      await page.close()

      const again = await context.newPage()
      watchProblems(again, { into: problems })
      // the session of the first visit, kept by 自动登录, takes the new start to the home screen
      await again.goto(srv.origin)
      await expect.poll(() => tabBar(again).isVisible(), { timeout: 15_000 }).toBe(true)
      expect(await again.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      expect(await again.locator('script[src]').getAttribute('src')).toBe(mainScript)
      await tabBar(again).getByText('我的').click()
      await expect.poll(() => again.getByRole('button', { name: '退出登录' }).isVisible()).toBe(true)

      // once the home is up and the network quiet, the worker copies the rest of the shell: a screen whose code
      // no visit has loaded yet opens offline
      await expect
        .poll(() => again.evaluate(async () => (await (await caches.open('offline-rest')).keys()).length), {
          timeout: 30_000,
        })
        .toBe(restFiles.length)
      expect(problems).toEqual([])
      const failed: string[] = []
      again.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname))
      await context.setOffline(true)
      await tabBar(again).getByText('首页').click()
      await again.getByText('能量音乐', { exact: true }).click()
      const music = again.locator('[data-route="pages/etraiin/zengshi/zengshiI/zengshiI"]')
      await expect
        .poll(() => music.getByRole('button', { name: '列表', exact: true }).isVisible(), { timeout: 15_000 })
        .toBe(true)
      await shot(again, 'offline-music')
      await context.setOffline(false)
      // only the server's content (the music document, the disc) is missing offline
      expect(failed.filter((path) => !/^\/(API|libraries)\//.test(path))).toEqual([])
    } finally {
      await context.close()
    }
  })
})
