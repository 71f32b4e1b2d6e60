import { networkInterfaces, hostname } from 'node:os'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ReplyCode } from '@mirevo/protocol'
import { isAnyAddress, isLoopbackHost, LOOPBACK_NAMES, type Config } from '../config.ts'
import { failure, Messages } from './reply.ts'
import { apiHeaders } from './security.ts'

/** Where the native shells (Capacitor on iOS and Android, Ionic) load the app from. */
const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost']

/** A host name as compared: lower case, no brackets around IPv6, no trailing dot. */
function normalHost(host: string): string {
  return host.toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '')
}

/** The host name of a Host header ("name:port", "[v6]:port"); undefined when it is not one. */
export function hostOfHeader(header: string | undefined): string | undefined {
  if (!header) return undefined
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(header)
  return match?.[1] ? normalHost(match[1]) : undefined
}

function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .flatMap((entry) => (entry ? [entry.address] : []))
}

/** The host names this server answers for: PUBLIC_URL's, the listening addresses', ALLOWED_HOSTS. */
export function servedHosts(config: Pick<Config, 'host' | 'publicUrl' | 'allowedHosts'>): Set<string> {
  const names = new Set<string>(config.allowedHosts.map(normalHost))
  if (config.publicUrl) names.add(normalHost(new URL(config.publicUrl).hostname))
  const host = normalHost(config.host)
  if (isAnyAddress(config.host)) {
    for (const address of [...interfaceAddresses(), ...LOOPBACK_NAMES]) names.add(normalHost(address))
    names.add(normalHost(hostname()))
    names.add(normalHost(`${hostname()}.local`))
  } else if (isLoopbackHost(config.host)) {
    for (const name of [host, ...LOOPBACK_NAMES]) names.add(name)
  } else {
    names.add(host)
  }
  return names
}

/** Origins whose pages may call the API besides the page's own origin. */
export function trustedOrigins(config: Pick<Config, 'publicUrl' | 'allowedOrigins'>): Set<string> {
  const origins = new Set([...NATIVE_SHELL_ORIGINS, ...config.allowedOrigins])
  if (config.publicUrl) origins.add(new URL(config.publicUrl).origin.toLowerCase())
  return origins
}

function isApi(request: FastifyRequest): boolean {
  return request.url === '/api' || request.url.startsWith('/api/')
}

function refuseRequest(request: FastifyRequest, reply: FastifyReply, status: number, message: string, apiMessage: string) {
  if (isApi(request)) return reply.code(200).headers(apiHeaders).send(failure(ReplyCode.refused, apiMessage))
  return reply.code(status).type('text/plain; charset=utf-8').send(`${message}\n`)
}

/**
 * Answers only for the host names the server serves (so a page of another name that resolves to
 * this address, DNS rebinding, gets nothing), and refuses requests that another site's page makes
 * a visitor's browser send. Requests without an Origin (tools, same-origin navigation) pass; the
 * trusted origins (native shells, ALLOWED_ORIGINS) get the CORS answers their web views need.
 */
export function registerServedNames(app: FastifyInstance, config: Config): void {
  const hosts = servedHosts(config)
  const origins = trustedOrigins(config)
  // Host headers seen lately and whether they name a served host: the same few arrive all day.
  const verdicts = new Map<string, boolean>()
  const served = (header: string): boolean => {
    let verdict = verdicts.get(header)
    if (verdict === undefined) {
      const host = hostOfHeader(header)
      verdict = host !== undefined && hosts.has(host)
      if (verdicts.size >= 256) verdicts.clear()
      verdicts.set(header, verdict)
    }
    return verdict
  }
  app.addHook('onRequest', (request, reply, done) => {
    if (!served(request.host)) {
      void refuseRequest(request, reply, 421, 'Unknown host name', Messages.unknownHost)
      return
    }
    const origin = request.headers.origin?.toLowerCase()
    if (origin === undefined || origin === `${request.protocol}://${request.host}`.toLowerCase()) {
      done()
      return
    }
    if (!origins.has(origin)) {
      void refuseRequest(request, reply, 403, 'Requests from other sites are refused', Messages.foreignOrigin)
      return
    }
    // A trusted page of another origin (a native shell's web view) may read what it asked for.
    reply.header('access-control-allow-origin', request.headers.origin).header('vary', 'Origin')
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      void reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .send()
      return
    }
    done()
  })
}
