import { readFileSync } from 'node:fs'
import { expect, it } from 'vitest'

const json = (path: string) => JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8'))

it('the first published version is the app’s own (app/package.json)', () => {
  const app = json('../../app/package.json') as { version: string; versionCode: number }
  const [first] = json('./app_version_update.json') as Array<Record<string, string>>
  expect(first).toMatchObject({ app_version: app.version, app_version_code: String(app.versionCode) })
})
