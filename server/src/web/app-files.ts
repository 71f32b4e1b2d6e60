import { existsSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'
import type { OAuthProviderName } from '@mirevo/protocol'
import { appConfigFor } from './app-config.ts'

const NOT_BUILT = 'The Mirevo app is not built yet: run `npm run build`, then start the server again.\n'

/** A GET for a page of the app (its routes are /pages/<area>/<name>), not for a missing file or endpoint. */
function isPageRequest(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const path = request.url.split('?')[0] ?? ''
  const last = path.split('/').pop() ?? ''
  return (path === '/' || path.startsWith('/pages/')) && !last.includes('.')
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n')
}

/**
 * `/config.json`, and the built app at `/` with every page address answering its index.html.
 * Registered without a prefix: it owns the root's not-found answer.
 */
export async function registerWeb(app: FastifyInstance, config: Config, loginServices: OAuthProviderName[]): Promise<void> {
  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    return appConfigFor(config, request, loginServices)
  })

  if (!existsSync(path.join(config.appDir, 'index.html'))) {
    app.log.warn(`No built app in ${config.appDir}: run \`npm run build\``)
    app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT))
    app.setNotFoundHandler((_request, reply) => notFound(reply))
    return
  }

  await app.register(fastifyStatic, {
    root: config.appDir,
    // The build writes .br and .gz beside each text file; the best one the browser takes is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      // Vite names built assets by content, so they never change; everything else is revalidated.
      const immutable = file.split(path.sep).includes('assets')
      res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      res.setHeader('vary', 'accept-encoding')
    },
  })
  app.setNotFoundHandler((request, reply) =>
    isPageRequest(request) ? reply.sendFile('index.html') : notFound(reply),
  )
}
