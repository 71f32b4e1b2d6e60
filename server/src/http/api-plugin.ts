import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import type { ApiReply } from '@mirevo/protocol'
import { ReplyCode, SERVER_BUSY } from '@mirevo/protocol'
import type { FastifyPluginAsync, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { Refusal } from '../refusal.ts'
import { resolveSession, type Caller } from '../services/sessions.ts'
import type { Client, Services } from '../services/types.ts'
import { clientAddress } from './client-address.ts'
import { sharedRateLimitOptions } from './cluster-rate-limit.ts'
import { checkIdentity, readEnvelope, type Envelope } from './envelope.ts'
import { Messages, failure, success } from './reply.ts'
import { checkContract, type ApiRoute } from './route.ts'
import { apiHeaders } from './security.ts'

export interface ApiPluginOptions {
  routes: ApiRoute[]
  services: Services
  app: { appId: string; signSecret: string }
  /** Requests per address (IPv6: per /64) per minute, shared by every route without its own. */
  rateLimitPerMinute: number
}

declare module 'fastify' {
  interface FastifyRequest {
    envelope?: Envelope
    caller?: Caller
  }
}

const FORM = 'application/x-www-form-urlencoded'
export const BODY_LIMIT = 100 * 1024
// The app reads no x-ratelimit-* headers, so allowed requests are spared them.
const QUIET_HEADERS = { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false }

/** Every fault becomes an `ApiReply` with HTTP 200; only the unexpected ones are logged. */
function replyForError(error: unknown, request: FastifyRequest): ApiReply<null> {
  if (error instanceof Refusal) return failure(error.code, error.message)
  const status = error instanceof Error ? (error as Error & { statusCode?: number }).statusCode : undefined
  switch (status) {
    case 413:
      return failure(ReplyCode.refused, Messages.tooLarge)
    case 429:
      return failure(ReplyCode.refused, Messages.tooMany)
    case 400:
    case 415:
      return failure(ReplyCode.refused, Messages.notForm)
  }
  request.log.error({ err: error }, 'request failed')
  return failure(ReplyCode.refused, SERVER_BUSY)
}

/** The request's view of the services: its own logger, so service lines carry its id. */
function servicesFor(services: Services, request: FastifyRequest): Services {
  return { ...services, log: request.log }
}

function clientOf(request: FastifyRequest): Client {
  // The Host was checked against the served names on arrival.
  return { address: clientAddress(request.ip), origin: `${request.protocol}://${request.host}` }
}

/**
 * `POST <prefix>/<path>`, one Fastify route per API path. The envelope hook in front of each
 * checks the form-encoded envelope (`args[KEY]`, `user[...]`, `appid`, `time`, `sign`, ...) and
 * the login; the route parses its params and calls its service.
 */
export const apiPlugin: FastifyPluginAsync<ApiPluginOptions> = async (api, { routes, services, app, rateLimitPerMinute }) => {
  // Before anything can answer, so refusals and unknown paths carry them too.
  api.addHook('onRequest', (_request, reply, done) => {
    reply.headers(apiHeaders)
    done()
  })
  await api.register(rateLimit, {
    global: true,
    max: rateLimitPerMinute,
    timeWindow: 60 * 1000,
    keyGenerator: (request) => clientAddress(request.ip),
    addHeadersOnExceeding: QUIET_HEADERS,
    // With several API processes, one budget for all of them.
    ...sharedRateLimitOptions(),
  })
  api.removeAllContentTypeParsers()
  await api.register(formbody, { bodyLimit: BODY_LIMIT })
  api.setErrorHandler((error, request, reply) => reply.code(200).send(replyForError(error, request)))
  const unknownPath = () => failure(ReplyCode.refused, Messages.unknownPath)
  api.setNotFoundHandler((_request, reply) => reply.code(200).send(unknownPath()))
  // Other methods below the prefix are unknown requests too, not pages of the app.
  api.route({ method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'], url: '/*', handler: async () => unknownPath() })

  /** The envelope hook: the identity of the app and the login, before the route's own work. */
  function envelopeHook(needsUser: boolean): preHandlerAsyncHookHandler {
    return async (request, reply) => {
      if (request.mediaType !== FORM) return reply.send(failure(ReplyCode.refused, Messages.notForm))
      const envelope = readEnvelope(request.body)
      checkIdentity(envelope, app, Date.now())
      request.envelope = envelope
      request.caller = envelope.credentials
        ? await resolveSession(services.db, envelope.credentials, services.settings.sessionIdleMs)
        : undefined
      if (needsUser && !envelope.credentials) return reply.send(failure(ReplyCode.loginNeeded, Messages.loginNeeded))
      // Routes open to everyone treat a login that is no longer accepted as no login at all.
      if (needsUser && !request.caller) return reply.send(failure(ReplyCode.loginRejected, Messages.loginRejected))
    }
  }
  const hooks = { needsUser: envelopeHook(true), open: envelopeHook(false) }

  checkContract(routes)
  for (const route of routes) {
    api.post(
      `/${route.path}`,
      {
        bodyLimit: route.bodyLimit ?? BODY_LIMIT,
        preHandler: route.needsUser ? hooks.needsUser : hooks.open,
        config: {
          // Its own budget; the quiet headers come along from the API's defaults.
          ...(route.rateLimit ? { rateLimit: route.rateLimit } : {}),
        },
      },
      async (request) => {
        const params = request.envelope?.params ?? {}
        return success(await route.run(params, request.caller, servicesFor(services, request), clientOf(request)))
      },
    )
  }
}
