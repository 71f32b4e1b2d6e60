import { createServer, type Server } from 'node:http'
import helmet from '@fastify/helmet'
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerFactory } from 'fastify'
import type { DestinationStream } from 'pino'
import type { Config } from './config.ts'
import { createContext, type Context } from './context.ts'
import { apiPlugin } from './http/api-plugin.ts'
import { paymentNotificationsPlugin } from './http/payment-notifications.ts'
import { registerBodyDeadlines } from './http/body-deadlines.ts'
import { helmetOptions } from './http/security.ts'
import { registerServedNames } from './http/served-names.ts'
import { registerRequestLog, serverLogOptions } from './logging.ts'
import { STORE_PATH } from './oss/addresses.ts'
import { objectStorePlugin } from './oss/store.ts'
import { apiRoutes } from './routes/index.ts'
import { sandboxOAuthPlugin } from './sandbox/oauth.ts'
import { sandboxPaymentsPlugin, type SandboxPaymentsPluginOptions } from './sandbox/payments.ts'
import { receiveNotification } from './services/settlement.ts'
import { smsInboxPlugin } from './sandbox/sms-inbox.ts'
import { registerWeb } from './web/app-files.ts'
import { registerShareLinks } from './web/share-links.ts'

declare module 'fastify' {
  interface FastifyInstance {
    context: Context
  }
}

export interface BuildOptions {
  /** Where the log lines go instead of stdout (tests read them). */
  logStream?: DestinationStream
  /** Short readable lines for a person at a terminal instead of JSON. */
  pretty?: boolean
}

/** How often the server looks for requests past their time-out (Node's default is 30 s). */
const TIMEOUT_CHECK_MS = 1000

/** Fastify takes a count of trusted hops as a function of the hop's index. */
function trustProxyOption(setting: Config['trustProxy']) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting
}

/** The whole HTTP server, migrated and ready, not listening. Closing it closes the database. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { loggerInstance: log, ...logOptions } = serverLogOptions({ logLevel: config.logLevel, pretty: options.pretty ?? false }, options.logStream)
  const context = await createContext(config, log)

  // Headers must arrive within the request time-out; bodies have their deadlines per kind of
  // request (registerBodyDeadlines), since Node's own limit would cut long uploads off too.
  const serverFactory: FastifyServerFactory<Server> = (handler) => {
    const server = createServer(
      { requestTimeout: 0, headersTimeout: config.requestTimeoutMs, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
      handler,
    )
    server.keepAliveTimeout = 72_000
    return server
  }
  const loggerInstance: FastifyBaseLogger = context.log
  const app = Fastify({
    loggerInstance,
    ...logOptions,
    trustProxy: trustProxyOption(config.trustProxy),
    serverFactory,
  })
  app.decorate('context', context)
  app.addHook('onClose', () => context.close())
  if (options.pretty) registerRequestLog(app)
  registerBodyDeadlines(app, { requestTimeoutMs: config.requestTimeoutMs, uploadIdleMs: config.uploadIdleMs, uploadPrefix: STORE_PATH })
  registerServedNames(app, config)

  await app.register(apiPlugin, {
    prefix: '/api',
    routes: apiRoutes,
    services: context.services,
    app: { appId: config.appId, signSecret: config.signSecret },
    rateLimitPerMinute: config.rateLimitPerMinute,
  })
  await app.register(paymentNotificationsPlugin, { prefix: '/api', services: context.services })
  // Beside the API, outside helmet: objects carry headers of their own, and pictures must load in
  // the native shells' pages, which helmet's same-origin resource policy would block.
  await app.register(objectStorePlugin, { prefix: STORE_PATH, config, db: context.services.db })
  // Helmet only where a browser renders what it gets: the app's pages and files. It rebuilds its
  // policy on every request, too dear for the API, whose JSON replies carry a fixed set instead.
  await app.register(async (web) => {
    await web.register(helmet, helmetOptions)
    const { oauth, sms, payments } = context.sandboxes
    if (oauth) await web.register(sandboxOAuthPlugin, { sandbox: oauth })
    if (sms) await web.register(smsInboxPlugin, { inbox: sms })
    if (payments) {
      // The checkout's payer hears "paid" only when the payment landed.
      const deliver: SandboxPaymentsPluginOptions['deliver'] = async (provider, notification) => {
        const { ack, settled } = await receiveNotification(context.services, provider, notification)
        return settled ? ack : context.services.payments.providers[provider].ack(false)
      }
      await web.register(sandboxPaymentsPlugin, { sandbox: payments, deliver })
    }
    registerShareLinks(web, context.services.db)
    await registerWeb(web, config, context.loginServices)
  })
  return app
}
