import { randomUUID } from 'node:crypto'
import helmet from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance } from 'fastify'
import type { DestinationStream } from 'pino'
import type { Config } from './config.ts'
import { connectDatabase } from './db/connect.ts'
import { migrateToLatest } from './db/migrate.ts'
import { apiPlugin } from './http/api-plugin.ts'
import { sandboxOAuthPlugin } from './http/sandbox-oauth.ts'
import { helmetOptions } from './http/security.ts'
import { registerWeb } from './http/web.ts'
import { createOAuth } from './providers/oauth/index.ts'
import { createSmsProvider } from './providers/sms/index.ts'
import { apiRoutes } from './routes/index.ts'
import type { Services } from './services/context.ts'

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

export interface BuildOptions {
  /** Where the log lines go instead of stdout (tests read SMS codes from it). */
  logStream?: DestinationStream
}

/** The whole HTTP server, migrated and ready, not listening. Closing it closes the database. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logStream ? { level: config.logLevel, stream: options.logStream } : { level: config.logLevel },
    genReqId: () => randomUUID(),
  })
  const db = connectDatabase(config.database)
  app.addHook('onClose', () => db.destroy())
  try {
    await migrateToLatest(db)
  } catch (error) {
    await app.close()
    throw error
  }

  const oauth = createOAuth(config.oauth)
  const services: Services = {
    db,
    sms: createSmsProvider(config.smsProvider, app.log),
    oauth: oauth.providers,
    log: app.log,
    settings: { partnerLoginSwift: config.partnerLoginSwift },
  }
  app.decorate('services', services)

  await app.register(rateLimit, { global: false })
  await app.register(apiPlugin, {
    prefix: '/api',
    routes: apiRoutes,
    services,
    app: { appId: config.appId, signSecret: config.signSecret },
  })
  // Helmet only where a browser renders what it gets: the app's pages and files. It rebuilds its
  // policy on every request, too dear for the API, whose JSON replies carry a fixed set instead.
  await app.register(async (web) => {
    await web.register(helmet, helmetOptions)
    if (oauth.sandbox) await web.register(sandboxOAuthPlugin, { sandbox: oauth.sandbox })
    await registerWeb(web, config)
  })
  return app
}
