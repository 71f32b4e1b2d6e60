// What every entry point of the server starts from: the API server, the command-line tool and,
// the chat server and background jobs. Built once per process.
import type { OAuthProviderName } from '@mirevo/protocol'
import type { Logger } from 'pino'
import { createChatBus } from './chat/bus/index.ts'
import type { Config } from './config.ts'
import { connectDatabase } from './db/connect.ts'
import { migrateToLatest } from './db/migrate.ts'
import { createGeocoder } from './providers/geocoder/index.ts'
import { createOAuth, providersOn, type SandboxOAuth } from './providers/oauth/index.ts'
import { createPayments, type SandboxPayments } from './providers/payment/index.ts'
import { createSmsProvider, type SmsInbox } from './providers/sms/index.ts'
import { closeChangeFeed } from './services/change-feed.ts'
import { ADDRESS_REGIONS_FILE, PROFILE_REGIONS_FILE } from './services/regions.ts'
import type { Services } from './services/types.ts'

export interface Context {
  config: Config
  log: Logger
  services: Services
  /** The sandbox providers that are on, with what their own endpoints need. */
  sandboxes: { sms: SmsInbox | undefined; oauth: SandboxOAuth | undefined; payments: SandboxPayments | undefined }
  /** The outside logins the web build offers: only the sandbox's (it has no provider SDK). */
  loginServices: OAuthProviderName[]
  close(): Promise<void>
}

/** Connects and migrates the database and creates the selected providers; they all log to `log`. */
export async function createContext(config: Config, log: Logger): Promise<Context> {
  // Before the database: a geocoder that cannot be made stops the start with nothing to close.
  const geocoder = createGeocoder(config.geocoder)
  const payments = createPayments(config, config.serverSecret)
  const db = connectDatabase(config.database)
  try {
    await migrateToLatest(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  const sms = createSmsProvider(config, log, db)
  const oauth = createOAuth(config.oauth, db)
  const services: Services = {
    db,
    sms: sms.provider,
    oauth: oauth.providers,
    geocoder,
    payments: { providers: payments.providers, apple: payments.apple },
    log,
    bus: createChatBus(config.redisUrl, log),
    settings: {
      partnerLoginSwift: config.partnerLoginSwift,
      serverSecret: config.serverSecret,
      sms: config.sms,
      passwordHashCost: config.passwordHashCost,
      sessionIdleMs: config.sessionIdleMs,
      timeZone: config.timeZone,
      oss: config.oss,
      publicUrl: config.publicUrl,
      profileRegionsFile: PROFILE_REGIONS_FILE,
      addressRegionsFile: ADDRESS_REGIONS_FILE,
      mall: config.mall,
    },
  }
  return {
    config,
    log,
    services,
    sandboxes: { sms: sms.inbox, oauth: oauth.sandbox, payments: payments.sandbox },
    loginServices: oauth.sandbox ? providersOn(oauth.providers) : [],
    close: async () => {
      await services.bus.close()
      await closeChangeFeed(db)
      await db.destroy()
    },
  }
}

/** One line for the start-up output: which sandbox providers are on. */
export function sandboxSummary(context: Pick<Context, 'sandboxes' | 'config'>): string {
  const on: string[] = []
  if (context.sandboxes.sms) on.push('SMS (codes in the console and at /sandbox/sms)')
  if (context.sandboxes.oauth) on.push('WeChat and QQ login (test accounts)')
  if (context.sandboxes.payments) on.push('Alipay, WeChat Pay and Apple payments (a checkout sheet)')
  if (on.length > 0) return `Sandbox providers on: ${on.join(', ')}`
  return context.config.smsProvider === 'none'
    ? 'Sandbox providers off; no SMS provider is selected, so no codes can be sent (set SMS_PROVIDER)'
    : 'Sandbox providers off'
}
