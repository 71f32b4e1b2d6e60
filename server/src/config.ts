import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'
import { loadOrCreateSecrets } from './secrets.ts'

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string }

export interface Config {
  port: number
  host: string
  chatPort: number
  /** Absolute. */
  dataDir: string
  database: DatabaseSetting
  redisUrl: string | undefined
  appId: string
  signSecret: string
  smsProvider: 'console'
  oauth: {
    provider: 'sandbox' | 'real'
    weixin: { appId: string; appSecret: string; apiUrl: string }
    qq: { appId: string; apiUrl: string }
  }
  /** Origin the app is reached at, no trailing "/"; unset: each request's own origin. */
  publicUrl: string | undefined
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
  /** Absolute; the built app. */
  appDir: string
  /** `app/version/switch`: 0 shows the Apple login icon. */
  partnerLoginSwift: number
  androidPackage: string
  appStoreUrl: string
}

export class ConfigError extends Error {}

const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url))

const port = z.coerce.number().int().min(0).max(65535)
const httpUrl = z
  .url({ protocol: /^https?$/ })
  .transform((url) => url.replace(/\/+$/, ''))

const settings = z.object({
  PORT: port.default(8080),
  HOST: z.string().default('127.0.0.1'),
  CHAT_PORT: port.default(9501),
  DATA_DIR: z.string().default('./data'),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must start with postgres:// (leave it unset for the SQLite file)')
    .optional(),
  REDIS_URL: z.string().optional(),
  APP_ID: z.string().regex(/^\d{5}$/, 'must be five digits').optional(),
  SIGN_SECRET: z.string().optional(),
  SMS_PROVIDER: z.enum(['console']).default('console'),
  OAUTH_PROVIDER: z.enum(['sandbox', 'real']).default('sandbox'),
  WEIXIN_APP_ID: z.string().default(''),
  WEIXIN_APP_SECRET: z.string().default(''),
  WEIXIN_API_URL: httpUrl.default('https://api.weixin.qq.com'),
  QQ_APP_ID: z.string().default(''),
  QQ_API_URL: httpUrl.default('https://graph.qq.com'),
  PUBLIC_URL: httpUrl.optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  APP_DIR: z.string().default(defaultAppDir),
  PARTNER_LOGIN_SWIFT: z.coerce.number().int().default(1),
  ANDROID_PACKAGE: z.string().default('com.mirevo.app'),
  APP_STORE_URL: z.string().default(''),
})

type Env = Record<string, string | undefined>

/** Empty settings count as unset, as shells and .env files often leave them. */
function withoutEmpty(env: Env): Env {
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined && value !== ''))
}

/**
 * Reads every setting once. Relative directories resolve against the current directory; the
 * signing settings come from the data directory's generated secrets when unset. Error messages
 * name the setting, never its value.
 */
export function loadConfig(env: Env = process.env): Config {
  const parsed = settings.safeParse(withoutEmpty(env))
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`)
    throw new ConfigError(`Invalid settings:\n  ${problems.join('\n  ')}`)
  }
  const s = parsed.data
  const dataDir = path.resolve(s.DATA_DIR)
  mkdirSync(dataDir, { recursive: true })
  const secrets =
    s.APP_ID && s.SIGN_SECRET ? { appId: s.APP_ID, signSecret: s.SIGN_SECRET } : loadOrCreateSecrets(dataDir)
  return {
    port: s.PORT,
    host: s.HOST,
    chatPort: s.CHAT_PORT,
    dataDir,
    database: s.DATABASE_URL
      ? { kind: 'postgres', url: s.DATABASE_URL }
      : { kind: 'sqlite', file: path.join(dataDir, 'mirevo.db') },
    redisUrl: s.REDIS_URL,
    appId: s.APP_ID ?? secrets.appId,
    signSecret: s.SIGN_SECRET ?? secrets.signSecret,
    smsProvider: s.SMS_PROVIDER,
    oauth: {
      provider: s.OAUTH_PROVIDER,
      weixin: { appId: s.WEIXIN_APP_ID, appSecret: s.WEIXIN_APP_SECRET, apiUrl: s.WEIXIN_API_URL },
      qq: { appId: s.QQ_APP_ID, apiUrl: s.QQ_API_URL },
    },
    publicUrl: s.PUBLIC_URL,
    logLevel: s.LOG_LEVEL,
    appDir: path.resolve(s.APP_DIR),
    partnerLoginSwift: s.PARTNER_LOGIN_SWIFT,
    androidPackage: s.ANDROID_PACKAGE,
    appStoreUrl: s.APP_STORE_URL,
  }
}
