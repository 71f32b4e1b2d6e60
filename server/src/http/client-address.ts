import { isIPv6 } from 'node:net'

/** The eight groups of an IPv6 address, each as a number; undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  const zoneless = address.split('%')[0] ?? ''
  if (!isIPv6(zoneless)) return undefined
  const [head = '', tail] = zoneless.split('::') as [string, string | undefined]
  const parse = (part: string) => (part ? part.split(':') : [])
  let front = parse(head)
  let back = tail === undefined ? [] : parse(tail)
  // An embedded IPv4 tail ("::ffff:1.2.3.4") is two groups.
  const last = (tail === undefined ? front : back).at(-1)
  if (last?.includes('.')) {
    const [a = 0, b = 0, c = 0, d = 0] = last.split('.').map(Number)
    const groups = [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)]
    if (tail === undefined) front = [...front.slice(0, -1), ...groups]
    else back = [...back.slice(0, -1), ...groups]
  }
  const missing = 8 - front.length - back.length
  return [...front, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...back].map((group) => Number.parseInt(group, 16))
}

/**
 * The address that limits count a client by. A phone on IPv6 is usually given a whole /64, so
 * counting its single addresses would let it take a fresh budget at will: it counts by its /64.
 * IPv4-mapped addresses count as the IPv4 address they carry.
 */
export function clientAddress(ip: string): string {
  if (!ip.includes(':')) return ip
  const groups = ipv6Groups(ip)
  if (!groups) return ip
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6)
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.')
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`
}
