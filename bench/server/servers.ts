// Child process of the benchmark: starts the server under test so that the load generator has its own thread.
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { createTestServer } from '../../server/src/testing'

const kind = process.argv[2]

if (kind === 'raw') {
  const raw = new SQLite(join(mkdtempSync(join(tmpdir(), 'glimmo-bench-')), 'raw.sqlite'))
  raw.pragma('journal_mode = WAL')
  raw.exec(
    'create table app_version_update (id integer primary key, app_name text, app_version text, app_version_code text, app_explain text, app_address text)',
  )
  raw.exec('create index app_version_update_name on app_version_update(app_name)')
  raw.prepare("insert into app_version_update values (1, 'Pavisto', '10.1.0', '20', '首个正式版本', '')").run()
  const stmt = raw.prepare(
    'select app_name, app_version, app_version_code, app_explain, app_address from app_version_update where app_name = ? order by id desc limit 100',
  )
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'))
      const name = /^app_name='(.*)'$/.exec(body.condition)?.[1] ?? ''
      const rows = stmt.all(name)
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify({ result: 1, exist: rows.length ? 1 : 0, info: rows }))
    })
  })
  server.listen(0, '127.0.0.1', () => process.send?.(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`))
} else {
  const srv = await createTestServer({ listen: true, sqliteFile: true })
  process.send?.(`${srv.origin}/API/SQLAPI/SQLAPI.php`)
}
