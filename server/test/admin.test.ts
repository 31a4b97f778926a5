import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { openDatabase } from '../src/db/connect'
import { getDocument } from '../src/db/repos/documents'

describe('admin command', () => {
  const dir = mkdtempSync(join(tmpdir(), 'glimmo-admin-'))
  const env = { SQLITE_PATH: join(dir, 'a.sqlite'), LOG: 'off' }
  const good = join(dir, 'good.json')
  const bad = join(dir, 'bad.json')
  writeFileSync(good, '{"寓言":["a"]}')
  writeFileSync(bad, '{"寓言":[')

  it('stores a document, and refuses invalid JSON keeping the stored one', async () => {
    await runAdmin(['put-document', 'article', good], env)
    await expect(runAdmin(['put-document', 'article', bad], env)).rejects.toThrow(/not valid JSON/)
    const h = await openDatabase({ sqlitePath: env.SQLITE_PATH })
    expect((await getDocument(h.db, 'article'))?.body).toBe('{"寓言":["a"]}')
    await h.close()
  })

  it.each([
    [['publish-version', '--version', '10.2.0', '--code', 'x', '--address', 'http://h/a.apk'], /--code/],
    [['publish-version', '--version', '10.2.0', '--code', '21', '--address', 'file:///etc/passwd'], /--address/],
    [['put-document', '../x', good], /NAME/],
    [['set-file-addr', 'e_ronghe'], /needs NAME and ADDR/],
    [['frobnicate'], /unknown command/],
  ])('refuses %j clearly', async (args, message) => {
    await expect(runAdmin(args as string[], env)).rejects.toThrow(message)
  })

  it('publishes a version the data interface then answers first', async () => {
    expect(
      await runAdmin(['publish-version', '--version', '10.2.0', '--code', '21', '--address', 'http://h/a.apk'], env),
    ).toMatch(/published Pavisto 10.2.0/)
  })
})
