// Closed-loop HTTP clients in this process, for benchmarks that put one kind of traffic beside another and read each
// request's latency: a worker sends its next request as soon as its last one is answered.
import { Agent, request } from 'node:http'

export interface Sample {
  at: number
  ms: number
}

export const agent = new Agent({ keepAlive: true, maxSockets: 256 })

export function call(
  url: string,
  method: 'GET' | 'POST',
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; bytes: number; text: string; type: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method, agent, headers: body ? { 'content-type': 'application/json', ...headers } : headers },
      (res) => {
        // A picture's bytes are counted, not decoded: decoding a quarter megabyte as text on every reply would
        // keep this process busier than the server, and the selects would measure the client's own delays.
        const chunks: Buffer[] = []
        let bytes = 0
        const type = String(res.headers['content-type'] ?? '')
        const keep = method === 'POST' && type.startsWith('application/json')
        res.on('data', (c: Buffer) => {
          bytes += c.length
          if (keep) chunks.push(c)
        })
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            bytes,
            text: keep ? Buffer.concat(chunks).toString('utf8') : '',
            type,
          }),
        )
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** Closed-loop workers until `stop()`; each sample is one request's latency. */
export function loop(workers: number, once: (i: number) => Promise<unknown>) {
  const samples: Sample[] = []
  let running = true
  const done = Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      for (let i = 0; running; i++) {
        const t = performance.now()
        await once(w + i)
        samples.push({ at: t, ms: performance.now() - t })
      }
    }),
  )
  return {
    samples,
    async stop() {
      running = false
      await done
    },
  }
}

export const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : Number.NaN
}
