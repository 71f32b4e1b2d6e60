import type { IncomingMessage } from 'node:http'
import proxyaddr from 'proxy-addr'
import type { Config } from '../config.ts'
import { clientAddress } from '../http/client-address.ts'

/**
 * The address a socket counts against, as the API tells a request's: a forwarded address is
 * believed only from the proxies `TRUST_PROXY` names.
 */
export function socketAddressOf(trustProxy: Config['trustProxy']): (request: IncomingMessage) => string {
  const trust: (address: string, hop: number) => boolean =
    trustProxy === true ? () => true : trustProxy === false ? () => false : typeof trustProxy === 'number' ? (_address, hop) => hop < trustProxy : proxyaddr.compile(trustProxy)
  return (request) => clientAddress(proxyaddr(request, trust))
}
