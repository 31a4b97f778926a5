import type { TestServer } from '@glimmo/server/testing'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, phone, shot, signIn, startAppAndBrowser, stopAppAndBrowser } from './browser'

const PHONE = '13800000015'
const PWD = 'pw123456'
const ATTENTION = 'pages/etraiin/eyecheck/zhuanzhulicp/zhuanzhulicp'
const REPORT = 'pages/etraiin/eyecheck/checkreport/checkreport'
const READING = 'pages/etraiin/eyecheck/readtest/readtest'

describe.skipIf(!chromiumPath)('the assessments in a phone browser', () => {
  let srv: TestServer
  let browser: Browser

  beforeAll(async () => {
    ;({ srv, browser } = await startAppAndBrowser([{ phone: PHONE, password: PWD }]))
  })
  afterAll(() => stopAppAndBrowser(srv, browser))

  it('opens 专注力测评 from the catalogue, taps 1 to 25 and gets a scored report with a comment', async () => {
    const { context, page } = await phone(browser)
    await signIn(page, srv.origin, PHONE, PWD)
    await page.getByText('专注力测评', { exact: true }).click()

    const screen = page.locator(`[data-route="${ATTENTION}"]`)
    await expect.poll(() => page.locator('.van-dialog').filter({ hasText: '测评说明' }).count()).toBe(1)
    await shot(page, 'attention-ask')
    await page.getByRole('button', { name: '我已知晓' }).click()
    const cells = screen.locator('.assessment__cell')
    await expect.poll(() => cells.count()).toBe(25)

    // a wrong tap first: it shows the error line and counts
    await screen.getByRole('button', { name: '2', exact: true }).tap()
    await expect.poll(() => screen.getByRole('status').innerText()).toBe('错误！当前位置：1，您点击的位置：2')
    await shot(page, 'attention-error')
    // at a person's pace: the server refuses 24 taps at more than ten a second as no real run
    for (let n = 1; n <= 25; n++) {
      await screen.getByRole('button', { name: String(n), exact: true }).tap()
      await page.waitForTimeout(120)
    }

    const done = page.locator('.van-dialog').filter({ hasText: '视觉专注力测评已完成' })
    await expect.poll(() => done.count()).toBe(1)
    await done.getByRole('button', { name: '查看结果' }).click()

    const report = page.locator(`[data-route="${REPORT}"]`)
    await expect.poll(() => report.locator('.report__title').innerText()).toBe('视觉专注力测评')
    await expect.poll(() => report.getByRole('progressbar').getAttribute('aria-valuenow')).not.toBe('0')
    const score = Number(await report.getByRole('progressbar').getAttribute('aria-valuenow'))
    expect(score).toBeGreaterThan(0)
    expect(await report.locator('.report__score').innerText()).toBe(`评分：${score}/100`)
    expect(await report.locator('.report__errors').innerText()).toBe('错误：1次')
    expect(await report.locator('.report__time').innerText()).toMatch(/^用时:\d+\.\d\d秒$/)
    const comment = await report.locator('.report__comment').innerText()
    expect(comment).toContain('点错1次')
    expect(comment.length).toBeGreaterThan(30)
    await page.waitForTimeout(1100)
    await shot(page, 'attention-report')

    // back returns to the finished assessment
    await page.goBack()
    await expect.poll(() => report.count()).toBe(0)
    await expect.poll(() => cells.count()).toBe(25)
    await context.close()
  })
  it.each([
    [320, 568],
    [360, 640],
  ])('at %d × %d 提交答案 with nothing chosen asks first, and scores only on 提交', async (width, height) => {
    const { context, page } = await phone(browser, { width, height })
    await signIn(page, srv.origin, PHONE, PWD)
    await page.getByText('阅读测速', { exact: true }).click()
    await page.getByRole('button', { name: '我已知晓' }).click()
    const screen = page.locator(`[data-route="${READING}"]`)
    await expect.poll(() => screen.locator('.readtest__paragraph').count()).toBeGreaterThan(0)
    await screen.getByRole('button', { name: '开始答题' }).click()
    const submit = screen.getByRole('button', { name: '提交答案' })
    await submit.click()
    const blank = page.locator('.van-dialog').filter({ hasText: '还没有作答，确定提交吗？' })
    await expect.poll(() => blank.isVisible()).toBe(true)
    await shot(page, `reading-blank-${width}x${height}`)
    await blank.getByRole('button', { name: '继续答题' }).click()
    await expect.poll(() => blank.isVisible()).toBe(false)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(await submit.isVisible()).toBe(true)

    await submit.click()
    await blank.getByRole('button', { name: '提交' }).click()
    const done = page.locator('.van-dialog').filter({ hasText: '阅读速度测评已完成' })
    await expect.poll(() => done.isVisible()).toBe(true)
    await context.close()
  })
})
