import { createTestServer, type TestServer } from '@glimmo/server/testing'
import type { Injectable } from '../src/platform/testing/http'

export type { TestServer }

/** The real content server in this process, on an in-memory database. */
export async function startServer(): Promise<TestServer & { target: Injectable }> {
  const srv = await createTestServer()
  return Object.assign(srv, { target: srv.app as unknown as Injectable })
}
