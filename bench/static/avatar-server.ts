// Child process of the avatar benchmark: a content server that keeps its uploads as `files` or in the `database`
// (SQLite, or PostgreSQL in a schema of its own when DATABASE_URL_TEST is set and `postgres` is asked for), with one
// avatar uploaded through its own endpoint; it sends the avatar's address.
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import sharp from 'sharp'
import { buildServer } from '../../server/src/app'
import { openDatabase } from '../../server/src/db/connect'

const [store, engine, cacheMb] = process.argv.slice(2) as ['files' | 'database', 'sqlite' | 'postgres', string]
const dir = mkdtempSync(join(tmpdir(), 'glimmo-bench-avatars-'))
const url = process.env.DATABASE_URL_TEST ?? ''
const schema = `bench_${randomBytes(5).toString('hex')}`
const dbHandle =
  engine === 'postgres'
    ? await openDatabase({ databaseUrl: url, schema })
    : await openDatabase({ sqlitePath: join(dir, 'a.sqlite') })
const app = await buildServer({
  dbHandle,
  config: {
    uploadsDir: join(dir, 'uploads'),
    uploadsStore: store,
    uploadsCacheBytes: Number(cacheMb) * 1024 * 1024,
    host: '127.0.0.1',
    port: 0,
    logger: false,
  },
})
await app.listen({ host: '127.0.0.1', port: 0 })

// a photo-like picture, so that the stored JPEG has a typical avatar's size
const noise = Buffer.alloc(600 * 600 * 3).map((_, i) => (i * 2654435761) % 256)
const png = await sharp(noise, { raw: { width: 600, height: 600, channels: 3 } })
  .blur(2)
  .png()
  .toBuffer()
const boundary = '----bench'
const payload = Buffer.concat([
  Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  ),
  png,
  Buffer.from(`\r\n--${boundary}--\r\n`),
])
const reply = await app.inject({
  method: 'POST',
  url: '/API/uploadAPI/uploadImg.php?type=add',
  payload,
  headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
})
const { fileName } = reply.json().info
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
process.send?.(`${origin}/libraries/upload/avatars/${fileName}`)

process.on('message', async (m) => {
  if (m !== 'exit') return
  await app.close()
  if (engine === 'postgres') {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await c.end()
  }
  process.exit(0)
})
