// A phone's line in front of a local server: a TCP proxy on loopback whose two directions each carry at most their
// rate, shared by every connection in turns of one packet, each packet arriving half a round trip after it left,
// and each new connection reaching the server one round trip after the browser opened it. Everything the browser
// fetches through it is slowed alike, the service worker's fetches too (Chromium's own throttling leaves those out).
import { connect, createServer, type Server, type Socket } from 'node:net'

export interface LinkProfile {
  /** round trip in ms */
  latency: number
  /** bytes a second, server to browser */
  downloadThroughput: number
  /** bytes a second, browser to server */
  uploadThroughput: number
}

const PACKET = 1460

type Piece = Buffer | 'end'

/** One direction of the line: packets leave one after another at its rate, in turns between the connections. */
class Direction {
  /** bytes delivered so far */
  bytes = 0
  #queues = new Map<Socket, Piece[]>()
  #order: Socket[] = []
  #turn = 0
  #busy = false
  #freeAt = 0

  constructor(
    private readonly rate: number,
    private readonly delay: number,
  ) {}

  send(to: Socket, data: Buffer) {
    const queue = this.#queue(to)
    for (let at = 0; at < data.length; at += PACKET) queue.push(data.subarray(at, at + PACKET))
    this.#next()
  }

  end(to: Socket) {
    this.#queue(to).push('end')
    this.#next()
  }

  drop(to: Socket) {
    this.#queues.delete(to)
    this.#outboxes.delete(to)
    this.#order = this.#order.filter((s) => s !== to)
  }

  /** What is on its way to each socket, in order, with the time each piece arrives. */
  #outboxes = new Map<Socket, { piece: Piece; at: number }[]>()

  #arrive(to: Socket, piece: Piece, at: number) {
    let outbox = this.#outboxes.get(to)
    if (outbox) {
      outbox.push({ piece, at })
      return
    }
    outbox = [{ piece, at }]
    this.#outboxes.set(to, outbox)
    const drain = () => {
      const now = performance.now()
      while (outbox.length > 0 && outbox[0].at <= now + 0.5) {
        const { piece } = outbox.shift() as { piece: Piece }
        if (piece === 'end') {
          this.drop(to)
          to.end()
        } else if (!to.destroyed) {
          this.bytes += piece.length
          to.write(piece)
        }
      }
      if (outbox.length > 0) setTimeout(drain, outbox[0].at - now)
      else this.#outboxes.delete(to)
    }
    setTimeout(drain, at - performance.now())
  }

  #queue(to: Socket): Piece[] {
    let queue = this.#queues.get(to)
    if (!queue) {
      queue = []
      this.#queues.set(to, queue)
      this.#order.push(to)
    }
    return queue
  }

  #next() {
    if (this.#busy) return
    for (let tried = 0; tried < this.#order.length; tried++) {
      this.#turn = (this.#turn + 1) % this.#order.length
      const to = this.#order[this.#turn]
      const piece = this.#queues.get(to)?.shift()
      if (piece === undefined) continue
      // the line's own clock, so that late timers do not slow it below its rate
      const now = performance.now()
      this.#freeAt = Math.max(now, this.#freeAt) + (piece === 'end' ? 0 : (piece.length / this.rate) * 1000)
      this.#busy = true
      setTimeout(() => {
        this.#busy = false
        this.#next()
      }, this.#freeAt - now)
      this.#arrive(to, piece, this.#freeAt + this.delay)
      return
    }
  }
}

export interface ShapedLink {
  /** the address to point the browser at */
  origin: string
  /** bytes that reached the browser so far */
  downBytes(): number
  close(): Promise<void>
}

/** A shaped line from a loopback port to `target` (http://127.0.0.1:PORT). */
export async function shapedLink(target: string, profile: LinkProfile): Promise<ShapedLink> {
  const { hostname, port } = new URL(target)
  const down = new Direction(profile.downloadThroughput, profile.latency / 2)
  const up = new Direction(profile.uploadThroughput, profile.latency / 2)
  const sockets = new Set<Socket>()
  const server: Server = createServer((browser) => {
    sockets.add(browser)
    browser.pause()
    const toServer = connect({ host: hostname, port: Number(port) })
    sockets.add(toServer)
    // the connection's handshake costs a round trip before the first request goes out
    setTimeout(() => browser.resume(), profile.latency)
    browser.on('data', (data) => up.send(toServer, data))
    browser.on('end', () => up.end(toServer))
    toServer.on('data', (data) => down.send(browser, data))
    toServer.on('end', () => down.end(browser))
    const close = () => {
      up.drop(toServer)
      down.drop(browser)
      browser.destroy()
      toServer.destroy()
      sockets.delete(browser)
      sockets.delete(toServer)
    }
    browser.on('error', close)
    toServer.on('error', close)
    browser.on('close', close)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const listening = typeof address === 'object' && address ? address.port : 0
  return {
    origin: `http://127.0.0.1:${listening}`,
    downBytes: () => down.bytes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
