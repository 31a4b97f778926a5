// Sign-ins that a flood cannot starve. Five client addresses (127.0.0.2 … 127.0.0.6) sign into eight accounts of
// their own with the right password as fast as they can, while a newcomer from 127.0.0.7 signs in 20 times, one a
// second, to 20 accounts (a user signs in by password once, then comes back by the session, so each newcomer
// account signs in once). Beside it, in the same run, the same newcomer sign-ins on the idle server. The server is
// as it ships: production hash cost, its hashing pool and queue, the connection cap, the request log at
// production's level, and the client address is the socket's (each client binds its own loopback address).
// Goal: under the flood, every newcomer sign-in within 2 s (20 of 20).
// Run: npx tsx bench/server/starve.ts
import { Agent, request } from 'node:http'
import { askServer, phoneOf, signInBody, startServer } from './burst-shared'

const ATTACKERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']
const NEWCOMER = '127.0.0.7'
/** half the connections one address may hold */
const CONNECTIONS_PER_ATTACKER = 32
const ATTACK_ACCOUNTS = 8
const NEWCOMERS = 20
const SPACING_MS = 1000
const GOAL_MS = 2000
/** the whole run stops after this, whatever happens */
const BOUND_MS = 110_000

interface Reply {
  result?: number
  exist?: number
  info?: unknown
}

/** One sign-in as the app sends it, from the agent's own address; its time in milliseconds. */
function signIn(url: string, agent: Agent, phone: string): Promise<{ ms: number; reply: Reply }> {
  const t = performance.now()
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/API/SQLAPI/SQLAPI.php`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve({ ms: performance.now() - t, reply: JSON.parse(Buffer.concat(chunks).toString('utf8')) })
          } catch (err) {
            reject(err)
          }
        })
      },
    )
    req.on('error', reject)
    req.end(signInBody(phone))
  })
}

const agentAt = (localAddress: string, maxSockets: number) => new Agent({ keepAlive: true, maxSockets, localAddress })

/** The newcomer's sign-ins, one every SPACING_MS, each to its own account. */
async function newcomer(url: string, agent: Agent, t0: number) {
  const times: { at: number; ms: number; ok: boolean }[] = []
  const from = performance.now()
  for (let i = 0; i < NEWCOMERS; i++) {
    const wait = from + i * SPACING_MS - performance.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    const at = performance.now() - t0
    const { ms, reply } = await signIn(url, agent, phoneOf(ATTACK_ACCOUNTS + i))
    times.push({ at, ms, ok: reply.exist === 1 })
  }
  return times
}

/** Every attacker's connections, each signing in again as soon as its answer came, until `stop()`. */
function attack(url: string, t0: number) {
  const tally = { signedIn: 0, limited: 0, busy: 0, errors: 0, lastSignIn: 0 }
  const agents = ATTACKERS.map((a) => agentAt(a, CONNECTIONS_PER_ATTACKER))
  let running = true
  const done = Promise.all(
    agents.flatMap((agent) =>
      Array.from({ length: CONNECTIONS_PER_ATTACKER }, async (_, c) => {
        for (let i = c; running; i++) {
          try {
            const { reply } = await signIn(url, agent, phoneOf(i % ATTACK_ACCOUNTS))
            if (reply.exist === 1) {
              tally.signedIn++
              tally.lastSignIn = performance.now() - t0
            } else if (reply.result === 0 && String(reply.info).startsWith('服务器繁忙')) tally.busy++
            else if (reply.result === 0) tally.limited++
            else tally.errors++
          } catch {
            tally.errors++
            await new Promise((r) => setTimeout(r, 10))
          }
        }
      }),
    ),
  )
  return {
    tally,
    async stop() {
      running = false
      await done
      for (const a of agents) a.destroy()
    },
  }
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]
}

const { url, child } = await startServer(true)
const bound = setTimeout(() => {
  console.error(`starve: not done within ${BOUND_MS / 1000} s, stopped`)
  child.kill()
  process.exit(1)
}, BOUND_MS)
bound.unref()
try {
  const { workers, queue, share } = await askServer(child)
  const own = agentAt(NEWCOMER, 1)
  const idle = await newcomer(url, own, performance.now())

  const t0 = performance.now()
  const flood = attack(url, t0)
  // the pool is full of the flood's hashes before the newcomer comes
  await new Promise((r) => setTimeout(r, 1000))
  const attacked = await newcomer(url, own, t0)
  await flood.stop()
  own.destroy()

  const f = (x: number) => x.toFixed(0).padStart(5)
  const line = (name: string, times: typeof idle) => {
    const ms = times.map((t) => t.ms)
    const ok = times.filter((t) => t.ok).length
    const within = times.filter((t) => t.ok && t.ms <= GOAL_MS).length
    console.log(
      `${name.padEnd(9)} newcomer sign-ins: p50 ${f(pct(ms, 0.5))} ms  slowest ${f(Math.max(...ms))} ms  ` +
        `${ok}/${times.length} signed in, ${within}/${times.length} within ${GOAL_MS / 1000} s`,
    )
    console.log(`          each (ms): ${ms.map((m) => m.toFixed(0)).join(' ')}`)
    return within
  }
  console.log(
    `starving sign-ins: scrypt N=2^17 r=8, ${workers} hash workers, queue ${queue} (at most ${share} waiting per address); ` +
      `${ATTACKERS.length} addresses × ${CONNECTIONS_PER_ATTACKER} connections signing into ${ATTACK_ACCOUNTS} accounts`,
  )
  line('idle', idle)
  const within = line('flooded', attacked)
  const { tally } = flood
  const during = attacked.filter((t) => t.at < tally.lastSignIn).length
  console.log(
    `attackers: ${tally.signedIn} signed in (the last ${(tally.lastSignIn / 1000).toFixed(1)} s into the flood), ` +
      `${tally.limited} refused by the sign-in limits, ${tally.busy} refused as busy, ${tally.errors} other; ` +
      `${during} of the newcomer's sign-ins came while the flood was still being hashed`,
  )
  const ratio = (p: number) =>
    pct(
      attacked.map((t) => t.ms),
      p,
    ) /
    pct(
      idle.map((t) => t.ms),
      p,
    )
  console.log(
    `ratio: newcomer sign-in under the flood / idle: p50 ${ratio(0.5).toFixed(2)}, slowest ${ratio(1).toFixed(2)} ` +
      `(goal: every one within ${GOAL_MS / 1000} s, ${within} of ${NEWCOMERS}: ${within === NEWCOMERS ? 'met' : 'NOT MET'})`,
  )
} finally {
  child.kill()
}
