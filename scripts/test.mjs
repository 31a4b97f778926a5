// npm test: build what the tests read (content library, app), then run every Vitest project.
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildWhatIsMissing, run } from './lib.mjs'

await buildWhatIsMissing()
const report = join(tmpdir(), `glimmo-vitest-${process.pid}.json`)
const code = await run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
])
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'))
  console.log(
    `\ntests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + r.numTodoTests} skipped`,
  )
  rmSync(report)
}
process.exit(code)
