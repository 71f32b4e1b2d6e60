import formbody from '@fastify/formbody'
import type { ApiReply } from '@mirevo/protocol'
import { ReplyCode, SERVER_BUSY } from '@mirevo/protocol'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { Refusal } from '../refusal.ts'
import type { Services } from '../services/context.ts'
import { resolveSession } from '../services/sessions.ts'
import { checkIdentity, readEnvelope } from './envelope.ts'
import { Messages, failure, success } from './reply.ts'
import { apiHeaders } from './security.ts'
import type { ApiRoute } from './route.ts'

export interface ApiPluginOptions {
  routes: ApiRoute[]
  services: Services
  app: { appId: string; signSecret: string }
}

const FORM = 'application/x-www-form-urlencoded'
const BODY_LIMIT = 100 * 1024
// Per address; far above what one phone sends, it only stops floods. The app reads no
// x-ratelimit-* headers, so allowed requests are spared them.
const RATE_LIMIT = {
  max: 1200,
  timeWindow: 60 * 1000,
  addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
}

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

/**
 * `POST <prefix>/<path>`: a form-encoded envelope (`args[KEY]`, `user[...]`, `appid`, `time`,
 * `sign`, ...) checked here, then handed to the route declared for the path.
 */
export const apiPlugin: FastifyPluginAsync<ApiPluginOptions> = async (api, { routes, services, app }) => {
  // Before anything can answer, so refusals and unknown paths carry them too.
  api.addHook('onRequest', (_request, reply, done) => {
    reply.headers(apiHeaders)
    done()
  })
  api.removeAllContentTypeParsers()
  await api.register(formbody, { bodyLimit: BODY_LIMIT })
  api.setErrorHandler((error, request, reply) => reply.code(200).send(replyForError(error, request)))
  const unknownPath = () => failure(ReplyCode.refused, Messages.unknownPath)
  api.setNotFoundHandler((_request, reply) => reply.code(200).send(unknownPath()))
  // Other methods below the prefix are unknown requests too, not pages of the app.
  api.route({ method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'], url: '/*', handler: async () => unknownPath() })

  const byPath = new Map(routes.map((route) => [route.path, route]))

  api.post('/*', { bodyLimit: BODY_LIMIT, config: { rateLimit: RATE_LIMIT } }, async (request) => {
    const route = byPath.get((request.params as { '*': string })['*'])
    if (!route) return unknownPath()
    if (request.mediaType !== FORM) return failure(ReplyCode.refused, Messages.notForm)

    const envelope = readEnvelope(request.body)
    checkIdentity(envelope, app, Date.now())
    const user = envelope.credentials ? await resolveSession(services.db, envelope.credentials) : undefined
    if (route.needsUser && !envelope.credentials) return failure(ReplyCode.loginNeeded, Messages.loginNeeded)
    // Routes open to everyone treat a login that is no longer accepted as no login at all.
    if (route.needsUser && !user) return failure(ReplyCode.loginRejected, Messages.loginRejected)

    return success(await route.run(envelope.params, user, services))
  })
}
