import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../src/testing'

describe('static library', () => {
  let srv: TestServer
  const root = mkdtempSync(join(tmpdir(), 'glimmo-lib-'))
  beforeAll(async () => {
    mkdirSync(join(root, 'velloqa', 'text', 'readtest'), { recursive: true })
    writeFileSync(join(root, 'velloqa', 'text', 'readtest', '春天的雨.txt'), '{春雨}<{"题干":[]}>')
    writeFileSync(join(root, 'clip.mp3'), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)))
    writeFileSync(join(tmpdir(), 'outside.txt'), 'secret')
    srv = await createTestServer({ config: { libraryDir: root } })
  })
  afterAll(() => srv.close())

  it('serves a percent-encoded Chinese path', async () => {
    const res = await srv.app.inject({ url: `/libraries/velloqa/text/readtest/${encodeURIComponent('春天的雨')}.txt` })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('{春雨}<{"题干":[]}>')
  })

  it('answers a byte range with 206 and the exact bytes, and revalidates by ETag', async () => {
    const res = await srv.app.inject({ url: '/libraries/clip.mp3', headers: { range: 'bytes=10-19' } })
    expect(res.statusCode).toBe(206)
    expect([...res.rawPayload]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19])
    expect(res.headers['last-modified']).toBeTruthy()
    const again = await srv.app.inject({
      url: '/libraries/clip.mp3',
      headers: { 'if-none-match': String(res.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  it.each(['/libraries/../outside.txt', '/libraries/%2e%2e/outside.txt', '/libraries/..%2foutside.txt'])(
    'refuses %s outside the library',
    async (url) => {
      const res = await srv.app.inject({ url })
      expect(res.body).not.toContain('secret')
    },
  )
})
