/*
 * Checks the key clientAddress gives for an address: IPv4 whole, also when mapped into IPv6, and
 * other IPv6 by its first four groups, so that addresses of one /64 share a key.
 */
import { describe, expect, it } from 'vitest'
import { clientAddress } from '../src/http/client-address.ts'

describe('clientAddress', () => {
  it.each([
    ['an IPv4 address as it is', '203.0.113.9', '203.0.113.9'],
    ['an IPv4-mapped address as its IPv4 address', '::ffff:203.0.113.9', '203.0.113.9'],
    ['a full IPv6 address by its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['a compressed IPv6 address by its /64', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['a compressed prefix, in lower case', '2001:DB8::1', '2001:db8:0:0::/64'],
    ['a link-local address without its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s', (_name, ip, key) => {
    expect(clientAddress(ip)).toBe(key)
  })
})
