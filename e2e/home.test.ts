import { createTestServer, type TestServer } from '@glimmo/server/testing'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appDist, chromiumPath, launch, PHONE_VIEWPORT, phone, shot, signIn } from './browser'

const PHONE = '13800000051'
const PWD = 'pw-home-51'
const NICK = '阿明'

const start = () => createTestServer({ listen: true, appDistDir: appDist, sqliteFile: true })

async function signInToHome(page: Page, origin: string) {
  await signIn(page, origin, PHONE, PWD)
  await page.locator('nav.tab-bar').waitFor()
}

/** The dark pixels of the poster's lower right quarter, where only the white card and the QR code lie. */
async function qrBounds(page: Page) {
  return page.locator('canvas[canvas-id="shareCanvas"]').evaluate((el) => {
    const canvas = el as HTMLCanvasElement
    const g = canvas.getContext('2d')
    if (!g) return null
    const x0 = Math.floor(canvas.width / 2)
    const y0 = Math.floor(canvas.height * 0.64)
    const { data, width, height } = g.getImageData(x0, y0, canvas.width - x0, canvas.height - y0)
    let left = Infinity
    let top = Infinity
    let right = -Infinity
    let bottom = -Infinity
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4
        if (data[i] < 40 && data[i + 1] < 40 && data[i + 2] < 40 && data[i + 3] > 200) {
          left = Math.min(left, x0 + x)
          right = Math.max(right, x0 + x + 1)
          top = Math.min(top, y0 + y)
          bottom = Math.max(bottom, y0 + y + 1)
        }
      }
    }
    return { canvasWidth: canvas.width, canvasHeight: canvas.height, left, top, right, bottom }
  })
}

describe.skipIf(!chromiumPath)('home, account centre and update in a phone browser', () => {
  let srv: TestServer
  let browser: Browser
  let userId: string

  beforeAll(async () => {
    ;[srv, browser] = await Promise.all([start(), launch()])
    ;({ user_id: userId } = await srv.addUser({
      phone: PHONE,
      password: PWD,
      nick: NICK,
      head: `${srv.origin}/libraries/image/userhead/defualt.jpg`,
    }))
  })
  afterAll(async () => {
    await browser?.close()
    await srv?.close()
  })

  it('after sign-in the home tab shows the catalogue: the eye-check row and five titled grids', async () => {
    const { context, page } = await phone(browser)
    await signInToHome(page, srv.origin)
    const checks = page.locator('.home__check')
    await expect.poll(() => checks.count()).toBe(6)
    const titles = page.locator('.home__group-title')
    await expect
      .poll(() => titles.allInnerTexts())
      .toEqual(['眼球运动', '视辐训练', '增视训练', '注意力训练', '阅读训练'])
    await expect.poll(() => page.locator('.home__banner .van-swipe-item').count()).toBe(3)
    await page.waitForLoadState('networkidle')
    await shot(page, 'home-375x812')
    await context.close()
  })

  it('the account tab draws the poster with the QR square where the layout puts it at pixel ratio 2', async () => {
    const { context, page } = await phone(browser)
    await signInToHome(page, srv.origin)
    await page.locator('nav.tab-bar').getByText('我的').click()
    await expect.poll(() => page.locator('.account__value--id').innerText()).toBe(userId)
    await page.waitForLoadState('networkidle')
    await shot(page, 'account-375x812')
    await page.getByRole('button', { name: '我要分享' }).click()
    // At pixel ratio 2 the code covers 243..416 × 534..707 of the 450 × 750 backing store.
    await expect.poll(async () => (await qrBounds(page))?.left ?? Infinity, { timeout: 10_000 }).toBeLessThan(450)
    const b = await qrBounds(page)
    expect(b).toMatchObject({ canvasWidth: 450, canvasHeight: 750 })
    if (!b) return
    // The code's quiet zone is white, so the dark modules sit inside the square with the same margin on every side.
    const margins = [b.left - 243, 416 - b.right, b.top - 534, 707 - b.bottom]
    for (const m of margins) {
      expect(m).toBeGreaterThan(3)
      expect(m).toBeLessThan(16)
    }
    expect(Math.max(...margins) - Math.min(...margins)).toBeLessThanOrEqual(2)
    await shot(page, 'poster-375x812')
    await context.close()
  })

  it.each([
    [320, 568],
    [360, 640],
  ])('at %d × %d 保存到相册 under the poster downloads the poster as a PNG', async (width, height) => {
    const { context, page } = await phone(browser, { width, height })
    await signInToHome(page, srv.origin)
    await page.locator('nav.tab-bar').getByText('我的').click()
    await page.getByRole('button', { name: '我要分享' }).click()
    await expect.poll(async () => (await qrBounds(page))?.left ?? Infinity, { timeout: 10_000 }).toBeLessThan(450)
    const save = page.getByRole('button', { name: '保存到相册' })
    await expect.poll(() => save.isEnabled()).toBe(true)
    await save.scrollIntoViewIfNeeded()
    const box = (await save.boundingBox())!
    const bar = (await page.locator('nav.tab-bar').boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y)
    await shot(page, `poster-save-${width}x${height}`)
    const [download] = await Promise.all([page.waitForEvent('download'), save.tap()])
    expect(download.suggestedFilename()).toMatch(/\.png$/)
    const stream = await download.createReadStream()
    const chunks: Buffer[] = []
    for await (const chunk of stream) chunks.push(chunk as Buffer)
    expect([...Buffer.concat(chunks).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47])
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('已保存')
    // no question first: the button says what it does
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await context.close()
  })

  it('the invitation address opens the registration screen with the inviter', async () => {
    const { context, page } = await phone(browser)
    await page.goto(`${srv.origin}/pages/account/registeruser/registeruser?openType=registe&inviter_id=${userId}`)
    const screen = page.locator('.screen[data-route="pages/account/registeruser/registeruser"]')
    await expect.poll(() => screen.isVisible()).toBe(true)
    // the address names the open screen, so a reload comes back to it
    expect(new URL(page.url()).pathname).toBe('/pages/account/registeruser/registeruser')
    await context.close()
  })

  it.skipIf(!process.env.E2E_SHOTS)('looks right at 360 × 740', async () => {
    const context = await browser.newContext({
      ...PHONE_VIEWPORT,
      viewport: { width: 360, height: 740 },
      locale: 'zh-CN',
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    await signInToHome(page, srv.origin)
    await page.waitForLoadState('networkidle')
    await shot(page, 'home-360x740')
    await page.locator('nav.tab-bar').getByText('我的').click()
    await page.waitForLoadState('networkidle')
    await shot(page, 'account-360x740')
    await page.getByRole('button', { name: '我要分享' }).click()
    await expect.poll(async () => (await qrBounds(page))?.left ?? Infinity).toBeLessThan(Infinity)
    await shot(page, 'poster-360x740')
    await context.close()
  })
})
