import type { IncomingMessage } from 'node:http'
import { isIPv4, isIPv6 } from 'node:net'
import { hostname, networkInterfaces } from 'node:os'
import proxyAddr from '@fastify/proxy-addr'
import type { Config } from '../config'

export type TrustFunction = (address: string, hop: number) => boolean

/**
 * `TRUST_PROXY` as a trust function of the proxy chain: a hop count trusts that many proxies nearest the server
 * (never the left-most entry), a list trusts the proxies at those addresses and ranges. The same function is given
 * to Fastify, so `request.ip` and the addresses worked out before routing agree.
 */
export function trustFunction(value: Config['trustProxy']): TrustFunction | undefined {
  if (value === false) return undefined
  if (typeof value === 'number') return (_address, hop) => hop < value
  return proxyAddr.compile(value)
}

/** What the server reads about a request's sender and address, worked out from Node's request alone. */
export interface RequestFacts {
  /** the client address, as Fastify's `request.ip` gives it */
  ip(req: IncomingMessage): string | undefined
  /** `request.host` */
  host(req: IncomingMessage): string
  /** `request.protocol` */
  protocol(req: IncomingMessage): string | undefined
}

function lastEntry(value: string | string[]): string {
  const v = Array.isArray(value) ? value[value.length - 1] : value
  const comma = v.lastIndexOf(',')
  return comma === -1 ? v.trim() : v.slice(comma + 1).trim()
}

/**
 * Fastify's rules for `request.ip`, `request.host` and `request.protocol` with the same trust function: without
 * trusted proxies the socket's peer, the Host header and the socket's encryption; with them the X-Forwarded-For
 * chain up to the first untrusted hop, and X-Forwarded-Host and -Proto when the peer itself is trusted.
 */
export function requestFacts(trust: TrustFunction | undefined): RequestFacts {
  const ownHost = (req: IncomingMessage) => req.headers.host ?? (req.headers[':authority'] as string | undefined) ?? ''
  const ownProtocol = (req: IncomingMessage) => {
    if (req.socket) return (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http'
  }
  if (!trust) {
    return { ip: (req) => req.socket?.remoteAddress, host: ownHost, protocol: ownProtocol }
  }
  const peerTrusted = (req: IncomingMessage) => req.socket != null && trust(req.socket.remoteAddress as string, 0)
  return {
    ip(req) {
      const chain = proxyAddr.all(req, trust)
      return chain[chain.length - 1]
    },
    host(req) {
      const forwarded = req.headers['x-forwarded-host']
      return forwarded && peerTrusted(req) ? lastEntry(forwarded) : ownHost(req)
    },
    protocol(req) {
      const forwarded = req.headers['x-forwarded-proto']
      return forwarded && peerTrusted(req) ? lastEntry(forwarded) : ownProtocol(req)
    },
  }
}

/** The address stored documents and replies name: PUBLIC_ORIGIN, or the address the request came to. */
export function publicOriginOf(config: Config, facts: RequestFacts, req: IncomingMessage): string {
  return config.publicOrigin || `${facts.protocol(req)}://${facts.host(req)}`
}

/** a name or an IPv4 address, or an IPv6 address in brackets; then a port */
const HOST = /^(?:[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.?|\[([0-9A-Fa-f:.]+)\])(?::(\d{1,5}))?$/

/**
 * A Host header the server may write into an address (documents, avatars, QR codes): nothing but a host and a port,
 * so no space, quote, bracket, slash or `@` can end up in a page or make the address name another host.
 */
export function isHost(host: string): boolean {
  const m = host.length <= 255 ? HOST.exec(host) : null
  if (!m) return false
  if (m[1] !== undefined && !isIPv6(m[1])) return false
  return m[2] === undefined || Number(m[2]) <= 65535
}

export const BAD_HOST = '请求的主机名不正确'
export const BAD_PROTOCOL = '请求的协议不正确'

/**
 * Why a request cannot be answered for the address it names, or undefined. Without PUBLIC_ORIGIN the public origin
 * is the request's own, so its host (or a trusted proxy's forwarded one) must be a host and its protocol http or
 * https; with it, only an HTTP/1.1 request needs a Host header, as HTTP/1.1 asks of every request.
 */
export function originChecker(config: Config, facts: RequestFacts): (req: IncomingMessage) => string | undefined {
  if (config.publicOrigin) {
    return (req) => (req.headers.host === undefined && req.httpVersion === '1.1' ? BAD_HOST : undefined)
  }
  // most requests name the same host as the one before
  let lastGood = ''
  return (req) => {
    const host = facts.host(req)
    if (host !== lastGood) {
      if (!isHost(host)) return BAD_HOST
      lastGood = host
    }
    const protocol = facts.protocol(req)
    return protocol === 'http' || protocol === 'https' ? undefined : BAD_PROTOCOL
  }
}

/**
 * The host of an address (as `URL.hostname` gives it) names this machine: `localhost`, a loopback address, the
 * machine's own name, or an address of one of its interfaces. Without PUBLIC_ORIGIN these are the only hosts the
 * server knows to be its own; any other one in a Host header is whatever the sender wrote.
 */
export function namesThisMachine(host: string): boolean {
  const name = host
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
  if (name === 'localhost' || name.endsWith('.localhost')) return true
  if (isIPv4(name) ? name.startsWith('127.') : name === '::1') return true
  const own = hostname().toLowerCase()
  if (name === own || name === `${own}.local`) return true
  return Object.values(networkInterfaces()).some((list) => list?.some((a) => a.address.toLowerCase() === name))
}
