import { BlockList, isIPv6 } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { clientKey } from '../http/clientAddress'

/** `TRUST_PROXY` given as addresses and ranges, as a list the cap looks a connection's peer up in. */
export function proxyList(value: Config['trustProxy']): BlockList | undefined {
  if (!Array.isArray(value)) return undefined
  const list = new BlockList()
  for (const entry of value) {
    const [address, bits] = entry.split('/')
    const type = isIPv6(address) ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(bits), type)
  }
  return list
}

/**
 * At most `max` open connections per client address: a further one is closed as it arrives, so one address holding
 * thousands of slow connections cannot keep others out. Trusted proxies are exempt.
 */
export function capConnectionsPerAddress(app: FastifyInstance, max: number, proxies: BlockList | undefined) {
  if (max <= 0) return
  const open = new Map<string, number>()
  app.server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    if (proxies?.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')) return
    // counted like the rate limits: an IPv6 client holds its /64
    const key = clientKey(address)
    const n = (open.get(key) ?? 0) + 1
    if (n > max) {
      socket.destroy()
      app.services.metrics.refused('connections')
      return
    }
    open.set(key, n)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left <= 0) open.delete(key)
      else open.set(key, left)
    })
  })
}

/** The connection cap of `MAX_CONNECTIONS_PER_ADDRESS`, with the proxies of `TRUST_PROXY` exempt. */
export function connectionCap(app: FastifyInstance) {
  capConnectionsPerAddress(app, app.config.maxConnectionsPerAddress, proxyList(app.config.trustProxy))
}
