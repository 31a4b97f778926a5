// One address asking for invitation QR pictures as fast as it can, beside a cheap select from another address, in
// the same run as the same select beside a flood of cheap selects from one address (what any flood of cheap
// requests costs the others). Two floods of pictures: one inviter again and again, and a new inviter every request.
// Goal: the select's p99 beside either flood of pictures within 1.5× its p99 beside the flood of cheap selects.
// Run: npx tsx bench/server/qr-flood.ts [seconds per phase, default 4]
import { agent, call, loop, pct } from '../lib/closed-loop'
import { SELECT_BODY, startServer } from './burst-shared'

const phaseMs = Number(process.argv[2] ?? 4) * 1000
const SELECT_WORKERS = 8
const FLOOD_WORKERS = 8

const inviter = (i: number) => i.toString(16).toUpperCase().padStart(32, '0')
const qrBody = (value: string) =>
  JSON.stringify({ type: 'share_code', url: 'http://127.0.0.1', key: 'inviter_id', value })

const { url, child } = await startServer()
try {
  // the server trusts one proxy hop: each kind of traffic names its own client address
  const from = (address: string) => ({ 'x-forwarded-for': address })
  const select = (address: string) => async () => {
    const r = await call(`${url}/API/SQLAPI/SQLAPI.php`, 'POST', SELECT_BODY, from(address))
    if (!r.text.includes('"result":1')) throw new Error(`select refused: ${r.text}`)
  }
  const pictures = { drawn: 0, refused: 0 }
  const qr = (address: string, value: (i: number) => string) => async (i: number) => {
    const r = await call(`${url}/API/QRCode/codeAPI.php`, 'POST', qrBody(value(i)), from(address))
    if (r.type === 'image/png' && r.bytes > 0) pictures.drawn++
    else if (r.text.includes('"result":0')) pictures.refused++
    else throw new Error(`QR answer ${r.status} ${r.type}`)
  }
  // warm-up: the picture module loads on its first use
  await Promise.all(Array.from({ length: 200 }, () => select('10.9.0.2')()))
  await qr('10.9.0.3', () => inviter(1))(0)

  const measure = async (flood?: (i: number) => Promise<unknown>) => {
    pictures.drawn = 0
    pictures.refused = 0
    const selects = loop(SELECT_WORKERS, select('10.9.0.1'))
    const others = flood ? loop(FLOOD_WORKERS, flood) : undefined
    await new Promise((r) => setTimeout(r, phaseMs))
    await selects.stop()
    await others?.stop()
    const ms = selects.samples.map((s) => s.ms)
    return { p50: pct(ms, 0.5), p99: pct(ms, 0.99), n: ms.length, flood: others?.samples.length ?? 0, ...pictures }
  }

  let next = 1_000_000
  const idle = await measure()
  const cheap = await measure(select('10.1.0.1'))
  const oneInviter = await measure(qr('10.1.0.2', () => inviter(2)))
  const newInviters = await measure(qr('10.1.0.3', () => inviter(next++)))
  const f = (x: number) => x.toFixed(2).padStart(7)
  const line = (name: string, m: typeof idle, what = '') =>
    console.log(
      `${name.padEnd(26)} select p50 ${f(m.p50)} ms  p99 ${f(m.p99)} ms  (${m.n})` +
        (m.flood ? `   flood ${m.flood} requests${what}` : ''),
    )
  const counts = (m: typeof idle) => `: ${m.drawn} pictures, ${m.refused} refused`
  line('alone', idle)
  line('beside cheap selects', cheap)
  line('beside QR, one inviter', oneInviter, counts(oneInviter))
  line('beside QR, new inviters', newInviters, counts(newInviters))
  const one = oneInviter.p99 / cheap.p99
  const fresh = newInviters.p99 / cheap.p99
  console.log(
    `ratio: select p99 beside a QR flood of one inviter / beside a select flood = ${one.toFixed(2)} (goal <= 1.5)`,
  )
  console.log(
    `ratio: select p99 beside a QR flood of new inviters / beside a select flood = ${fresh.toFixed(2)} (goal <= 1.5)`,
  )
  console.log(
    `select p99 beside the worse QR flood / alone: ${(Math.max(oneInviter.p99, newInviters.p99) / idle.p99).toFixed(1)}`,
  )
  console.log(`goals: ${one <= 1.5 && fresh <= 1.5 ? 'met' : 'not met'}`)
} finally {
  child.kill()
  agent.destroy()
}
