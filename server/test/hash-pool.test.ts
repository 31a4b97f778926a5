import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HashBusy, HashCancelled, HashPool } from '../src/auth/hashPool'
import { type HashFor, hashPassword, libuvScrypt, verifyPassword } from '../src/auth/password'
import { createTestServer, type TestServer } from '../src/testing'
import { q, SQLAPI, select, signIn } from './helpers'

const salt = Buffer.alloc(16, 7)
/** a hash slow enough (128 MiB, a few hundred ms) to hold a worker while the test acts */
const slow = (pool: HashPool, hashFor?: HashFor) => pool.scrypt('x', salt, 2 ** 17, 8, 1, 32, hashFor)
/** a cheap hash: with one worker, the order in which hashes finish is the order in which they started */
const quick = (pool: HashPool, owner: string) => pool.scrypt('x', salt, 2 ** 12, 8, 1, 32, { owner })
const outcome = (job: Promise<unknown>) =>
  job.then(
    () => 'done',
    (err: Error) => (err instanceof HashBusy ? 'busy' : err),
  )

describe('hash pool', () => {
  it('computes what Node computes, so stored hashes keep verifying', async () => {
    const pool = new HashPool(2, 4)
    const stored = await hashPassword("it's-me", 2 ** 14, pool.scrypt)
    expect(await verifyPassword("it's-me", stored, libuvScrypt)).toBe(true)
    expect(await verifyPassword("it's-me", await hashPassword("it's-me", 2 ** 14), pool.scrypt)).toBe(true)
    expect(await verifyPassword('other', stored, pool.scrypt)).toBe(false)
    await pool.close()
  })

  it('runs at most its size at once, queues a few and refuses the rest at once', async () => {
    const pool = new HashPool(1, 2)
    const outcomes = await Promise.all(Array.from({ length: 5 }, () => outcome(slow(pool))))
    expect(outcomes).toEqual(['done', 'done', 'done', 'busy', 'busy'])
    expect(pool.computed).toBe(3)
    await pool.close()
  })

  it('takes turns between owners: a flooding owner gets one more hash before each newcomer hash', async () => {
    const pool = new HashPool(1, 64)
    const order: string[] = []
    const run = (owner: string, i: number) => quick(pool, owner).then(() => order.push(`${owner}${i}`))
    const jobs = [0, 1, 2, 3, 4, 5].map((i) => run('flood', i))
    jobs.push(run('new', 0), run('b', 0), run('b', 1))
    await Promise.all(jobs)
    expect(order).toEqual(['flood0', 'new0', 'b0', 'flood1', 'b1', 'flood2', 'flood3', 'flood4', 'flood5'])
    await pool.close()
  })

  it('holds an owner to its share of the queue, and a full queue makes room for an owner holding less', async () => {
    const pool = new HashPool(1, 4)
    expect(pool.share).toBe(2)
    // a0 runs, a1 and a2 wait, a3 is past a's share; b0 and b1 fill the queue
    const a = [0, 1, 2, 3].map(() => outcome(quick(pool, 'a')))
    const b = [0, 1].map(() => outcome(quick(pool, 'b')))
    // c takes the place of a's newest, d that of b's newest; e finds everyone holding one
    const others = ['c', 'd', 'e'].map((o) => outcome(quick(pool, o)))
    expect(await Promise.all(a)).toEqual(['done', 'done', 'busy', 'busy'])
    expect(await Promise.all(b)).toEqual(['done', 'busy'])
    expect(await Promise.all(others)).toEqual(['done', 'done', 'busy'])
    expect(pool.computed).toBe(5)
    await pool.close()
  })

  it('drops a waiting hash whose client went away', async () => {
    const pool = new HashPool(1, 4)
    const running = slow(pool)
    const gone = new AbortController()
    const waiting = slow(pool, { signal: gone.signal })
    gone.abort()
    await expect(waiting).rejects.toBeInstanceOf(HashCancelled)
    await running
    expect(pool.computed).toBe(1)
    await pool.close()
  })
})

describe('hashing in requests', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await createTestServer({ listen: true, config: { hashWorkers: 1, hashQueue: 0 } })
    await srv.addUser({ phone: '13500000001', password: 'right-pw' })
  })
  afterAll(() => srv.close())

  it('answers busy when the queue is full, and the attempt does not count', async () => {
    const pool = srv.app.services.hashPool
    const running = slow(pool)
    expect(await signIn(srv, '13500000001', 'right-pw')).toEqual({ result: 0, info: '服务器繁忙，请稍后再试' })
    await running
    for (let i = 0; i < 3; i++) await signIn(srv, '13500000001', 'wrong')
    expect((await signIn(srv, '13500000001', 'right-pw')).exist).toBe(1)
  })

  it('computes nothing for a sign-in whose client hung up while it waited', async () => {
    const pool = srv.app.services.hashPool
    const before = pool.computed
    const queue = new HashPool(1, 8)
    srv.app.services.hasher = queue.scrypt
    try {
      const running = slow(queue)
      const body = JSON.stringify(
        select('eye_login', 'user_id', `user_phone=${q('13500000001')} AND user_pwd='right-pw'`),
      )
      const socket = connect(Number(new URL(srv.origin).port), '127.0.0.1')
      socket.on('error', () => {})
      socket.write(
        `POST ${SQLAPI} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      )
      await expect.poll(() => queue.load).toBe(2)
      socket.destroy()
      await running
      await expect.poll(() => queue.load).toBe(0)
      expect(queue.computed).toBe(1)
      expect(pool.computed).toBe(before)
    } finally {
      srv.app.services.hasher = pool.scrypt
      await queue.close()
    }
  })
})
