import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, repoRoot } from '../src/config'
import { createTestServer, type TestServer } from '../src/testing'
import { DOCUMENTED_LIMITS, type DocumentedRow, minutes, seconds } from './documented-limits'
import { SMS, SQLAPI } from './helpers'

/** The rows of the Limits table in docs/operations.md by the name in their first cell, without what it explains. */
function documentedRows(): Map<string, string> {
  const doc = readFileSync(join(repoRoot, 'docs/operations.md'), 'utf8')
  const section = doc.split(/^## Limits$/m)[1].split(/^## /m)[0]
  const rows = new Map<string, string>()
  for (const line of section.split('\n')) {
    const cells = line.split('|').map((c) => c.trim())
    if (cells.length < 4 || cells[1] === 'What' || /^-+$/.test(cells[1])) continue
    rows.set(cells[1].replace(/\s*\(.*$/, ''), cells.slice(2).join(' | '))
  }
  return rows
}

/** The numbers a row's text names: "2 000" is 2000, "a minute" is 1 minute. */
function numbersIn(text: string): Set<number> {
  const plain = text.replace(/(\d) (?=\d{3}\b)/g, '$1').replace(/\ban? (second|minute|hour|day)\b/g, '1 $1')
  return new Set((plain.match(/\d+/g) ?? []).map(Number))
}

const numbersOf = (value: unknown): number[] =>
  typeof value === 'number' ? [value] : Object.values(value as object).flatMap(numbersOf)

describe('the documented limits', () => {
  const rows = documentedRows()

  it('name every row of the Limits table, and no other', () => {
    expect([...rows.keys()].sort()).toEqual(Object.keys(DOCUMENTED_LIMITS).sort())
  })

  it.each(Object.keys(DOCUMENTED_LIMITS) as DocumentedRow[])('are the numbers in the row %s', (row) => {
    const text = rows.get(row) ?? ''
    const named = numbersIn(text)
    const missing = numbersOf(DOCUMENTED_LIMITS[row]).filter((n) => !named.has(n))
    expect(missing, text).toEqual([])
  })

  it('are the defaults of the settings', () => {
    const { connections } = DOCUMENTED_LIMITS
    const config = loadConfig({ HASH_WORKERS: '3' })
    expect({
      hashQueue: config.hashQueue,
      maxConnectionsPerAddress: config.maxConnectionsPerAddress,
      requestTimeoutMs: config.requestTimeoutMs,
      keepAliveTimeoutMs: config.keepAliveTimeoutMs,
      silentSocketTimeoutMs: config.silentSocketTimeoutMs,
      maxRequestsPerConnection: config.maxRequestsPerConnection,
      uploadBodyTimeoutMs: config.uploadBodyTimeoutMs,
    }).toEqual({
      hashQueue: 3 * DOCUMENTED_LIMITS['password hashes'].queuePerWorker,
      maxConnectionsPerAddress: connections.perAddress,
      requestTimeoutMs: seconds(connections.requestSeconds),
      keepAliveTimeoutMs: seconds(connections.keepAliveSeconds),
      silentSocketTimeoutMs: minutes(connections.silentMinutes),
      maxRequestsPerConnection: connections.requestsPerConnection,
      uploadBodyTimeoutMs: seconds(DOCUMENTED_LIMITS['uploads: the work'].bodySeconds),
    })
  })
})

describe('the documented body limits', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await createTestServer()
  })
  afterAll(() => srv.close())

  it('hold the time-outs of the HTTP server', () => {
    const { connections } = DOCUMENTED_LIMITS
    const server = srv.app.server
    expect([server.requestTimeout, server.headersTimeout, server.keepAliveTimeout]).toEqual(
      [connections.requestSeconds, connections.headersSeconds, connections.keepAliveSeconds].map(seconds),
    )
  })

  const { dataInterfaceKiB, smsQrAnalysisKiB, signOutKiB } = DOCUMENTED_LIMITS.bodies
  it.each([
    ['the data interface', SQLAPI, dataInterfaceKiB],
    ['SMS', SMS, smsQrAnalysisKiB],
    ['QR', '/API/QRCode/codeAPI.php', smsQrAnalysisKiB],
    ['the analysis', '/libraries/velloqa/API/testAnalysy.php', smsQrAnalysisKiB],
    ['sign-out', '/API/sessionAPI/signOut.php', signOutKiB],
  ])('take a body of %s up to its limit, and refuse one a byte longer', async (_name, url, kib) => {
    const bodyOf = (bytes: number) => `{"x":"${'a'.repeat(bytes - 8)}"}`
    const post = async (bytes: number) =>
      (
        await srv.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json' },
          payload: bodyOf(bytes),
        })
      ).json()
    expect(bodyOf(kib * 1024)).toHaveLength(kib * 1024)
    expect((await post(kib * 1024)).info).not.toBe('请求内容过大')
    expect(await post(kib * 1024 + 1)).toEqual({ result: 0, info: '请求内容过大' })
  })
})
