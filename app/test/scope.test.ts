import { describe, expect, it } from 'vitest'
import { serverHost } from '../src/common/server'
import type { NavPort } from '../src/platform/ports'
import { createScopedContext } from '../src/platform/scope'
import { createTestPlatform } from '../src/platform/testing'
import { flush } from './helpers'

const nav = {} as NavPort

describe('a screen context', () => {
  it('stops every timer of the screen when it closes, and leaves other screens’ timers running', () => {
    const p = createTestPlatform()
    const a = createScopedContext(p, nav)
    const b = createScopedContext(p, nav)
    const ticks = { a: 0, b: 0 }
    a.ctx.timers.setInterval(() => ticks.a++, 50)
    a.ctx.timers.setTimeout(() => ticks.a++, 500)
    b.ctx.timers.setInterval(() => ticks.b++, 100)
    p.clock.tick(200)
    a.dispose()
    p.clock.tick(1000)
    expect(ticks).toEqual({ a: 4, b: 12 })
    expect(p.clock.pending()).toBe(1)
  })

  it('silences its own speech when it closes and drops its notices; another screen’s speech goes on', () => {
    const p = createTestPlatform()
    const a = createScopedContext(p, nav)
    const b = createScopedContext(p, nav)
    const heard: string[] = []
    a.ctx.speech.speak('1,2', { onStart: () => heard.push('a start'), onEnd: () => heard.push('a end') })
    p.speech.last()!.start()
    a.dispose()
    expect(p.speech.last()!.cancelled).toBe(true)
    a.ctx.speech.speak('3')
    expect(p.speech.spoken).toHaveLength(1)

    b.ctx.speech.speak('4', { onEnd: () => heard.push('b end') })
    const c = createScopedContext(p, nav)
    c.dispose()
    p.speech.last()!.end()
    expect(heard).toEqual(['a start', 'b end'])
  })

  it('releases its audio players and aborts its downloads when it closes', async () => {
    const p = createTestPlatform({ server: () => ({ body: 'x' }) })
    const s = createScopedContext(p, nav)
    s.ctx.audio.create()
    const task = s.ctx.http.download('http://localhost/a.apk')
    let settled = false
    task.done.then(
      () => {
        settled = true
      },
      () => {
        settled = true
      },
    )
    s.dispose()
    await p.rawHttp.settle()
    expect(p.players.map((x) => x.destroyed)).toEqual([true])
    expect(settled).toBe(false)
  })

  it('closes the dialogs, sheets and loading indicator it opened, answering them as cancelled', async () => {
    const p = createTestPlatform()
    const s = createScopedContext(p, nav)
    const other = createScopedContext(p, nav)
    const dialog = s.ctx.ui.modal({ title: '速度' })
    const sheet = s.ctx.ui.actionSheet({ itemList: ['慢', '快'] })
    const kept = other.ctx.ui.modal({ title: '其它' })
    s.ctx.ui.showLoading('正在加载...')
    s.dispose()
    expect(await dialog).toEqual({ confirm: false, cancel: true })
    expect(await sheet).toBeNull()
    expect(p.ui.loading).toBe(false)
    expect(p.ui.modals.map((m) => m.answered)).toEqual([true, false])
    expect(await s.ctx.ui.modal({ title: '晚了' })).toEqual({ confirm: false, cancel: true })
    p.ui.modals[1].confirm()
    expect((await kept).confirm).toBe(true)
  })

  it('stops its microphone when it closes, also one the system was still asking for, whose answer never comes', async () => {
    const p = createTestPlatform()
    const open = createScopedContext(p, nav)
    const heard: number[] = []
    const opened = await open.ctx.microphone.open((chunk) => heard.push(chunk.length))
    p.microphone.feed(new Array(10).fill(0.1))
    p.microphone.hold()
    const asking = createScopedContext(p, nav)
    let answered = false
    void asking.ctx.microphone
      .open(() => {})
      .then(() => {
        answered = true
      })
    open.dispose()
    asking.dispose()
    p.microphone.feed(new Array(10).fill(0.1))
    p.microphone.release()
    await flush()
    expect({ ok: opened.ok, heard, answered, live: p.microphone.live, stopped: p.microphone.stopped }).toEqual({
      ok: true,
      heard: [10],
      answered: false,
      live: false,
      stopped: 2,
    })
  })

  it('a dialog closes when the screen’s own signal aborts, answering as cancelled', async () => {
    const p = createTestPlatform()
    const s = createScopedContext(p, nav)
    const close = new AbortController()
    const dialog = s.ctx.ui.modal({ title: '检测完成' }, close.signal)
    close.abort()
    expect(await dialog).toEqual({ confirm: false, cancel: true })
  })

  it('a request sent after the screen closed never answers', async () => {
    const p = createTestPlatform({ server: () => ({ body: { result: 1 } }) })
    const s = createScopedContext(p, nav)
    s.dispose()
    const outcome = await Promise.race([
      s.ctx.http.request({ url: `${serverHost}/API/SQLAPI/SQLAPI.php` }).then(() => 'answered'),
      p.rawHttp.settle().then(() => 'silent'),
    ])
    expect(outcome).toBe('silent')
    expect(p.rawHttp.requests).toHaveLength(0)
  })

  it('a request sent ahead outlives its screen; the screen that takes it sees the answer only while open', async () => {
    const answers: Array<() => void> = []
    const p = createTestPlatform({
      server: (req) =>
        new Promise((resolve) => answers.push(() => resolve({ body: { for: (req.data as { n: number }).n } }))),
    })
    const req = (n: number) => ({ url: `${serverHost}/API/SQLAPI/SQLAPI.php`, data: { n } })
    const sender = createScopedContext(p, nav)
    sender.ctx.ahead.send('a', req(1))
    sender.ctx.ahead.send('a', req(2))
    sender.ctx.ahead.send('b', req(3))
    sender.dispose()

    const taker = createScopedContext(p, nav)
    const a = taker.ctx.ahead.take('a')
    expect(taker.ctx.ahead.take('a')).toBeUndefined()
    const gone = createScopedContext(p, nav)
    const b = gone.ctx.ahead.take('b')
    gone.dispose()
    let bSeen = false
    b?.then(() => {
      bSeen = true
    })
    await expect.poll(() => answers.length).toBe(2)
    for (const answer of answers) answer()
    expect((await a)?.data).toEqual({ for: 1 })
    await p.rawHttp.settle()
    expect(bSeen).toBe(false)
    expect(p.rawHttp.requests.map((r) => r.data)).toEqual([{ n: 1 }, { n: 3 }])
  })
})

describe('the session token', () => {
  it.each([
    ['the data interface', `${serverHost}/API/SQLAPI/SQLAPI.php`, { Authorization: 'Bearer T1' }],
    ['a static library file', `${serverHost}/libraries/audio/bg_audio/1.mp3`, undefined],
    ['another host', 'https://elsewhere.example/API/SQLAPI/SQLAPI.php', undefined],
  ])('goes to %s: %j', async (_name, url, headers) => {
    const p = createTestPlatform({ server: () => ({ body: {} }), credentials: { token: 'T1' } })
    await p.http.request({ url })
    expect(p.rawHttp.requests[0].headers).toEqual(headers)
  })

  it('is not sent while the app holds none', async () => {
    const p = createTestPlatform({ server: () => ({ body: {} }) })
    await p.http.request({ url: `${serverHost}/API/SQLAPI/SQLAPI.php` })
    expect(p.rawHttp.requests[0].headers).toBeUndefined()
  })
})
