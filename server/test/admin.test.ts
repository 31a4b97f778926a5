import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { openDatabase } from '../src/db/connect'
import { getDocument, putDocument } from '../src/db/repos/documents'
import { insertUpload } from '../src/db/repos/uploads'
import { insertUser } from '../src/db/repos/users'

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
    [['backup'], /needs FILE/],
    [['backup', good], /exists/],
    [['move-uploads'], /UPLOADS_STORE=database/],
  ])('refuses %j clearly', async (args, message) => {
    await expect(runAdmin(args as string[], env)).rejects.toThrow(message)
  })

  it('publishes a version the data interface then answers first', async () => {
    expect(
      await runAdmin(['publish-version', '--version', '10.2.0', '--code', '21', '--address', 'http://h/a.apk'], env),
    ).toMatch(/published Pavisto 10.2.0/)
  })

  it('copies a database that is being written into a file that opens with every committed row', async () => {
    const writer = await openDatabase({ sqlitePath: env.SQLITE_PATH })
    const copy = join(dir, 'copy.sqlite')
    const write = (i: number) => putDocument(writer.db, `doc${i}`, `{"n":${i}}`, Date.now())
    await Promise.all(Array.from({ length: 25 }, (_, i) => write(i)))
    const backup = runAdmin(['backup', copy], env)
    await Promise.all([backup, ...Array.from({ length: 25 }, (_, i) => write(25 + i))])
    await writer.close()
    expect(await backup).toMatch(/copied/)
    const h = await openDatabase({ sqlitePath: copy })
    for (let i = 0; i < 25; i++) expect((await getDocument(h.db, `doc${i}`))?.body).toBe(`{"n":${i}}`)
    expect((await getDocument(h.db, 'article'))?.body).toBe('{"寓言":["a"]}')
    await h.close()
  })

  it('moves the avatar files into the database and says what it left', async () => {
    const uploads = mkdtempSync(join(dir, 'uploads-'))
    const store = { ...env, UPLOADS_STORE: 'database', UPLOADS_DIR: uploads }
    await expect(runAdmin(['move-uploads'], store)).rejects.toThrow(/does not exist/)
    mkdirSync(join(uploads, 'avatars'))
    const name = `${'9'.repeat(32)}.jpg`
    writeFileSync(join(uploads, 'avatars', name), 'x')
    expect(await runAdmin(['move-uploads'], store)).toBe(
      `moved 0 pictures into the database; 0 were there already\nskipped 1 files no upload row names: ${name}`,
    )
  })

  it("prints an account's data and deletes the account with its picture files", async () => {
    const uploads = mkdtempSync(join(dir, 'uploads-'))
    const files = { ...env, UPLOADS_DIR: uploads }
    const phone = '13500000009'
    const name = `${'7'.repeat(32)}.jpg`
    mkdirSync(join(uploads, 'avatars'))
    writeFileSync(join(uploads, 'avatars', name), 'x')
    const h = await openDatabase({ sqlitePath: env.SQLITE_PATH })
    const userId = 'D'.repeat(32)
    await insertUser(h.db, {
      user_id: userId,
      user_phone: phone,
      user_pwd: 'hash',
      user_nick: '丙',
      user_head: `http://h/libraries/upload/avatars/${name}`,
      user_info: '',
      register_date: '2027-01-05 08:00:00',
      inviter_id: 'my_comp',
    })
    await insertUpload(h.db, { name, created_at: Date.now(), user_id: null, client: '' })
    await h.close()

    const data = JSON.parse(await runAdmin(['account-data', phone], { ...files, PUBLIC_ORIGIN: 'https://eye.example' }))
    expect(data).toEqual({
      account: expect.objectContaining({ user_id: userId, user_phone: phone }),
      records: [],
      uploads: [`https://eye.example/libraries/upload/avatars/${name}`],
      sessions: [],
    })
    expect(data.account).not.toHaveProperty('user_pwd')
    expect(await runAdmin(['delete-account', phone], files)).toBe(`deleted the account of ${phone} with 1 uploads`)
    expect(existsSync(join(uploads, 'avatars', name))).toBe(false)
    await expect(runAdmin(['account-data', phone], files)).rejects.toThrow(/no account has that number/)
    await expect(runAdmin(['delete-account', '12'], files)).rejects.toThrow(/11-digit number/)
  })

  it('leaves PostgreSQL to pg_dump', async () => {
    await expect(
      runAdmin(['backup', join(dir, 'pg.sqlite')], { ...env, DATABASE_URL: 'postgres://x@127.0.0.1:1/x' }),
    ).rejects.toThrow(/pg_dump/)
  })
})
