import { isIPv4, isIPv6 } from 'node:net'

/** The eight 16-bit groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  const bare = address.replace(/%.*$/, '')
  if (!isIPv6(bare)) return undefined
  let text = bare
  // a dotted IPv4 tail (::ffff:1.2.3.4) stands for the last two groups
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number)
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, tail] = text.split('::')
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => Number.parseInt(g, 16)) : [])
  const front = part(head)
  const back = part(tail)
  const zeros = tail === undefined ? [] : new Array(8 - front.length - back.length).fill(0)
  return [...front, ...zeros, ...back]
}

/**
 * The key a client address is counted under by the per-address limits. An IPv6 client is given a whole /64 (one
 * home network or one phone), so counting single addresses would let it pick a fresh one for every request: its
 * limits are those of its /64. An IPv4 address written as IPv6 (::ffff:1.2.3.4, a dual-stack socket) is that IPv4
 * address.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return ''
  if (isIPv4(address)) return address
  const g = ipv6Groups(address)
  if (!g) return address
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.')
  }
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`
}
