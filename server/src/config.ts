import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'
import { loadOrCreateOssKey, loadOrCreateSecrets, loadOrCreateServerSecret } from './secrets.ts'

/** scrypt's cost as log2 of N: the default is the production one, the least is for tests. */
export const DEFAULT_HASH_COST = 14
export const MIN_HASH_COST = 10
export const MAX_HASH_COST = 16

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
  /** Keys what only the server must know (SMS code records); never handed to the app. */
  serverSecret: string
  /** `none`: no SMS can be sent (a sandbox that was not named outside loopback). */
  smsProvider: 'console' | 'aliyun' | 'none'
  aliyunSms: { accessKeyId: string; accessKeySecret: string; signName: string; templateCode: string; codeParam: string; apiUrl: string }
  sms: {
    /** Sends from one address, across numbers, per hour. */
    sendsPerAddressHour: number
    /** Wrong codes from one address, across numbers, per hour. */
    wrongCodesPerAddressHour: number
    /** Sends of the whole server per day. */
    sendsPerDay: number
  }
  /** scrypt's cost (log2 N) for passwords hashed from now on. */
  passwordHashCost: number
  oauth: {
    provider: 'sandbox' | 'real'
    weixin: { appId: string; appSecret: string; apiUrl: string }
    qq: { appId: string; apiUrl: string }
  }
  /** Origin the app is reached at, no trailing "/"; unset: each request's own origin. */
  publicUrl: string | undefined
  /** Host names answered besides PUBLIC_URL's and the listening addresses. */
  allowedHosts: string[]
  /** Origins whose pages may call the API besides the app's own and the native shells'. */
  allowedOrigins: string[]
  /** Fastify's trustProxy: whether (or which hops) a forwarded client address is believed. */
  trustProxy: boolean | number | string[]
  /** /api requests per address (IPv6: per /64) per minute. */
  rateLimitPerMinute: number
  /** API processes sharing the port (node:cluster); 1: this process alone. */
  workers: number
  /** A request whose body has not arrived by then is cut off. */
  requestTimeoutMs: number
  /** An upload to the object store is cut off when no byte has come for this long. */
  uploadIdleMs: number
  /** A session unused this long is no longer accepted. */
  sessionIdleMs: number
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
  /** Absolute; the built app. */
  appDir: string
  /** `app/version/switch`: 0 shows the Apple login icon. */
  partnerLoginSwift: number
  androidPackage: string
  appStoreUrl: string
  /** Host of share links; unset: the address the phone reached the server at. */
  shareHost: string | undefined
  helpQrText: string
  contactEmail: string
  /** IANA zone of the date-time texts replies carry. */
  timeZone: string
  oss: OssSettings
  geocoder: GeocoderSettings
  mall: MallSettings
  payments: PaymentSettings
  /** Seed the demo users, works and goods into an empty database at start. */
  demoContent: boolean
}

export interface OssSettings {
  accessKeyId: string
  accessKeySecret: string
  /** Where the app uploads to; unset: the embedded store at `<origin>/oss`. */
  uploadUrl: string | undefined
  /** Base address of stored objects; unset: the embedded store's. */
  publicUrl: string | undefined
  /** Absolute; the embedded store's files. */
  objectsDir: string
  /** Key prefix of every upload, ending in "/". */
  keyPrefix: string
  /** How long a policy is accepted, ms. */
  policyMs: number
  /** Largest upload per media kind, bytes. */
  maxBytes: { image: number; video: number; audio: number }
  /** Bytes one user's uploads may hold in all. */
  quotaBytes: number
  /** Picture variants and snapshots one address may have made per minute (served ones are free). */
  processPerMinute: number
  /** Uploads one address may have open at once. */
  uploadsPerAddress: number
  /** An upload's fields before its file must have come within this long, ms. */
  fieldsDeadlineMs: number
  /** The ffmpeg of video snapshots; unset: the system's on PATH, else the npm-shipped one. */
  ffmpegPath: string | undefined
}

export interface MallSettings {
  /** An unpaid order is closed this long after it was placed. */
  payWindowMs: number
  /** A shipped order counts as received this long after it shipped. */
  autoReceiveMs: number
  /** The author's share of an order's amount, in percent. */
  commissionPercent: number
  /** How long a work that opened a product earns on its purchase. */
  attributionMs: number
  /** Time between the sandbox courier's trace entries. */
  courierStepMs: number
  /** Apple product ids are this, "_" and the offer's whole yuan. */
  appleProductPrefix: string
}

/** Keys are secrets: they are never logged, and errors name the setting, never its value. */
export interface PaymentSettings {
  /** `sandbox`: the app's checkout sheet pays, settled as a notification would be; `real`: the providers. */
  provider: 'sandbox' | 'real'
  alipay: { appId: string; privateKey: string; publicKey: string; gateway: string }
  wxpay: { appId: string; mchId: string; serialNo: string; privateKey: string; platformPublicKey: string; apiV3Key: string; apiUrl: string }
  apple: {
    bundleId: string
    environment: 'Production' | 'Sandbox'
    /** The app's Apple id; production notifications are checked against it. */
    appAppleId: number | undefined
    /** Absolute; Apple's root certificates, DER or PEM. */
    rootCertFiles: string[]
  }
}

export interface GeocoderSettings {
  /** `sandbox`: the shipped table of places; `amap`: the AMap web service. */
  provider: 'sandbox' | 'amap'
  amapKey: string
  amapApiUrl: string
}

export class ConfigError extends Error {}

const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url))

const port = z.coerce.number().int().min(0).max(65535)
const httpUrl = z
  .url({ protocol: /^https?$/ })
  .transform((url) => url.replace(/\/+$/, ''))

const count = z.coerce.number().int().min(1)
/** More API processes than this gain nothing on one machine and exhaust database connections. */
const WORKERS_MAX = 64
/** The items of a comma-separated list; blanks dropped. */
function splitList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
}

const list = z.string().default('').transform(splitList)

/** The names of this computer's own loopback address. */
export const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1']
const ANY_ADDRESSES = new Set(['0.0.0.0', '::', '[::]'])

export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1')
  return LOOPBACK_NAMES.includes(name) || /^127\.\d+\.\d+\.\d+$/.test(name)
}

/** Whether HOST listens on every address of the computer. */
export function isAnyAddress(host: string): boolean {
  return ANY_ADDRESSES.has(host)
}

/** `true`, `false`, a number of hops, or the proxies' addresses (comma-separated). */
function trustProxySetting(value: string | undefined): Config['trustProxy'] {
  if (value === undefined || value === 'false') return false
  if (value === 'true') return true
  if (/^\d+$/.test(value)) return Number(value)
  return splitList(value)
}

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
  SERVER_SECRET: z.string().min(32, 'must be at least 32 characters').optional(),
  SMS_PROVIDER: z.enum(['console', 'aliyun']).optional(),
  ALIYUN_SMS_ACCESS_KEY_ID: z.string().default(''),
  ALIYUN_SMS_ACCESS_KEY_SECRET: z.string().default(''),
  ALIYUN_SMS_SIGN_NAME: z.string().default(''),
  ALIYUN_SMS_TEMPLATE_CODE: z.string().default(''),
  ALIYUN_SMS_CODE_PARAM: z.string().default('code'),
  ALIYUN_SMS_API_URL: httpUrl.default('https://dysmsapi.aliyuncs.com'),
  SMS_SENDS_PER_ADDRESS_HOUR: count.default(20),
  SMS_WRONG_CODES_PER_ADDRESS_HOUR: count.default(30),
  SMS_SENDS_PER_DAY: count.default(5000),
  PASSWORD_HASH_COST: z.coerce.number().int().min(MIN_HASH_COST).max(MAX_HASH_COST).default(DEFAULT_HASH_COST),
  OAUTH_PROVIDER: z.enum(['sandbox', 'real']).optional(),
  WEIXIN_APP_ID: z.string().default(''),
  WEIXIN_APP_SECRET: z.string().default(''),
  WEIXIN_API_URL: httpUrl.default('https://api.weixin.qq.com'),
  QQ_APP_ID: z.string().default(''),
  QQ_API_URL: httpUrl.default('https://graph.qq.com'),
  PUBLIC_URL: httpUrl.optional(),
  ALLOWED_HOSTS: list,
  ALLOWED_ORIGINS: list.pipe(z.array(z.string().regex(/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+\/?$/i, 'must be origins such as https://example.org'))),
  TRUST_PROXY: z.string().optional(),
  RATE_LIMIT_PER_MINUTE: count.default(1200),
  WORKERS: count.max(WORKERS_MAX).default(1),
  REQUEST_TIMEOUT_SECONDS: count.default(30),
  UPLOAD_IDLE_SECONDS: count.default(60),
  SESSION_IDLE_DAYS: count.default(90),
  COMMISSION_PERCENT: z.coerce.number().int().min(0).max(50).default(10),
  COURIER_STEP_SECONDS: count.default(120),
  APPLE_PRODUCT_PREFIX: z.string().regex(/^[A-Za-z0-9.]+$/, 'must be letters, digits and dots').default('com.mirevo.kelvo'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  APP_DIR: z.string().default(defaultAppDir),
  PARTNER_LOGIN_SWIFT: z.coerce.number().int().default(1),
  ANDROID_PACKAGE: z.string().default('com.mirevo.app'),
  APP_STORE_URL: z.string().default(''),
  SHARE_HOST: httpUrl.optional(),
  HELP_QR_TEXT: z.string().default('https://work.weixin.qq.com/kfid/mirevo'),
  CONTACT_EMAIL: z.string().default('support@mirevo.app'),
  TIME_ZONE: z.string().refine(isTimeZone, 'must be an IANA time zone such as Asia/Shanghai').default('Asia/Shanghai'),
  OSS_ACCESS_KEY_ID: z.string().optional(),
  OSS_ACCESS_KEY_SECRET: z.string().optional(),
  OSS_UPLOAD_URL: httpUrl.optional(),
  OSS_PUBLIC_URL: httpUrl.optional(),
  OSS_KEY_PREFIX: z.string().regex(/^([a-z0-9][a-z0-9_-]*\/)*$/, 'must be folder names ending in "/", such as mirevo/').default('mirevo/'),
  OSS_POLICY_MINUTES: z.coerce.number().int().min(1).max(10).default(10),
  OSS_IMAGE_MAX_MB: count.default(20),
  OSS_VIDEO_MAX_MB: count.default(500),
  OSS_AUDIO_MAX_MB: count.default(10),
  OSS_QUOTA_MB: count.default(2048),
  OSS_PROCESS_PER_MINUTE: count.default(600),
  OSS_UPLOADS_PER_ADDRESS: count.default(8),
  OSS_FIELDS_SECONDS: count.default(10),
  FFMPEG_PATH: z.string().min(1).optional(),
  GEOCODER_PROVIDER: z.enum(['sandbox', 'amap']).default('sandbox'),
  AMAP_KEY: z.string().default(''),
  AMAP_API_URL: httpUrl.default('https://restapi.amap.com'),
  DEMO_CONTENT: z.enum(['true', 'false']).optional(),
  PAYMENT_PROVIDER: z.enum(['sandbox', 'real']).optional(),
  ALIPAY_APP_ID: z.string().default(''),
  ALIPAY_PRIVATE_KEY: z.string().default(''),
  ALIPAY_PUBLIC_KEY: z.string().default(''),
  ALIPAY_GATEWAY: httpUrl.default('https://openapi.alipay.com/gateway.do'),
  WXPAY_APP_ID: z.string().default(''),
  WXPAY_MCH_ID: z.string().default(''),
  WXPAY_SERIAL_NO: z.string().default(''),
  WXPAY_PRIVATE_KEY: z.string().default(''),
  WXPAY_PLATFORM_PUBLIC_KEY: z.string().default(''),
  WXPAY_API_V3_KEY: z.string().length(32, 'must be the 32 characters of the APIv3 key').optional(),
  WXPAY_API_URL: httpUrl.default('https://api.mch.weixin.qq.com'),
  APPLE_BUNDLE_ID: z.string().default(''),
  APPLE_ENVIRONMENT: z.enum(['Production', 'Sandbox']).default('Production'),
  APPLE_APP_APPLE_ID: z.coerce.number().int().min(1).optional(),
  APPLE_ROOT_CERTS: list,
})

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

const MB = 1024 * 1024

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
  createPrivateDirectory(dataDir)
  const secrets =
    s.APP_ID && s.SIGN_SECRET ? { appId: s.APP_ID, signSecret: s.SIGN_SECRET } : loadOrCreateSecrets(dataDir)
  // Sandboxes are for trying the app out on this computer: anywhere else only when named.
  const trying = isLoopbackHost(s.HOST) && !s.PUBLIC_URL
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
    serverSecret: s.SERVER_SECRET ?? loadOrCreateServerSecret(dataDir),
    smsProvider: s.SMS_PROVIDER ?? (trying ? 'console' : 'none'),
    aliyunSms: {
      accessKeyId: s.ALIYUN_SMS_ACCESS_KEY_ID,
      accessKeySecret: s.ALIYUN_SMS_ACCESS_KEY_SECRET,
      signName: s.ALIYUN_SMS_SIGN_NAME,
      templateCode: s.ALIYUN_SMS_TEMPLATE_CODE,
      codeParam: s.ALIYUN_SMS_CODE_PARAM,
      apiUrl: s.ALIYUN_SMS_API_URL,
    },
    sms: {
      sendsPerAddressHour: s.SMS_SENDS_PER_ADDRESS_HOUR,
      wrongCodesPerAddressHour: s.SMS_WRONG_CODES_PER_ADDRESS_HOUR,
      sendsPerDay: s.SMS_SENDS_PER_DAY,
    },
    passwordHashCost: s.PASSWORD_HASH_COST,
    oauth: {
      provider: s.OAUTH_PROVIDER ?? (trying ? 'sandbox' : 'real'),
      weixin: { appId: s.WEIXIN_APP_ID, appSecret: s.WEIXIN_APP_SECRET, apiUrl: s.WEIXIN_API_URL },
      qq: { appId: s.QQ_APP_ID, apiUrl: s.QQ_API_URL },
    },
    publicUrl: s.PUBLIC_URL,
    allowedHosts: s.ALLOWED_HOSTS.map((host) => host.toLowerCase()),
    allowedOrigins: s.ALLOWED_ORIGINS.map((origin) => origin.replace(/\/$/, '').toLowerCase()),
    trustProxy: trustProxySetting(s.TRUST_PROXY),
    rateLimitPerMinute: s.RATE_LIMIT_PER_MINUTE,
    workers: s.WORKERS,
    requestTimeoutMs: s.REQUEST_TIMEOUT_SECONDS * 1000,
    uploadIdleMs: s.UPLOAD_IDLE_SECONDS * 1000,
    sessionIdleMs: s.SESSION_IDLE_DAYS * 24 * 60 * 60 * 1000,
    logLevel: s.LOG_LEVEL,
    appDir: path.resolve(s.APP_DIR),
    partnerLoginSwift: s.PARTNER_LOGIN_SWIFT,
    androidPackage: s.ANDROID_PACKAGE,
    appStoreUrl: s.APP_STORE_URL,
    shareHost: s.SHARE_HOST?.replace(/\/+$/, ''),
    helpQrText: s.HELP_QR_TEXT,
    contactEmail: s.CONTACT_EMAIL,
    timeZone: s.TIME_ZONE,
    oss: {
      ...(s.OSS_ACCESS_KEY_ID && s.OSS_ACCESS_KEY_SECRET
        ? { accessKeyId: s.OSS_ACCESS_KEY_ID, accessKeySecret: s.OSS_ACCESS_KEY_SECRET }
        : loadOrCreateOssKey(dataDir)),
      uploadUrl: s.OSS_UPLOAD_URL,
      publicUrl: s.OSS_PUBLIC_URL ?? s.OSS_UPLOAD_URL,
      objectsDir: path.join(dataDir, 'objects'),
      keyPrefix: s.OSS_KEY_PREFIX,
      policyMs: s.OSS_POLICY_MINUTES * 60 * 1000,
      maxBytes: { image: s.OSS_IMAGE_MAX_MB * MB, video: s.OSS_VIDEO_MAX_MB * MB, audio: s.OSS_AUDIO_MAX_MB * MB },
      quotaBytes: s.OSS_QUOTA_MB * MB,
      processPerMinute: s.OSS_PROCESS_PER_MINUTE,
      uploadsPerAddress: s.OSS_UPLOADS_PER_ADDRESS,
      fieldsDeadlineMs: s.OSS_FIELDS_SECONDS * 1000,
      ffmpegPath: s.FFMPEG_PATH,
    },
    geocoder: { provider: s.GEOCODER_PROVIDER, amapKey: s.AMAP_KEY, amapApiUrl: s.AMAP_API_URL },
    mall: {
      payWindowMs: 30 * 60 * 1000,
      autoReceiveMs: 10 * 24 * 60 * 60 * 1000,
      commissionPercent: s.COMMISSION_PERCENT,
      attributionMs: 7 * 24 * 60 * 60 * 1000,
      courierStepMs: s.COURIER_STEP_SECONDS * 1000,
      appleProductPrefix: s.APPLE_PRODUCT_PREFIX,
    },
    payments: {
      provider: s.PAYMENT_PROVIDER ?? (trying ? 'sandbox' : 'real'),
      alipay: { appId: s.ALIPAY_APP_ID, privateKey: s.ALIPAY_PRIVATE_KEY, publicKey: s.ALIPAY_PUBLIC_KEY, gateway: s.ALIPAY_GATEWAY },
      wxpay: {
        appId: s.WXPAY_APP_ID,
        mchId: s.WXPAY_MCH_ID,
        serialNo: s.WXPAY_SERIAL_NO,
        privateKey: s.WXPAY_PRIVATE_KEY,
        platformPublicKey: s.WXPAY_PLATFORM_PUBLIC_KEY,
        apiV3Key: s.WXPAY_API_V3_KEY ?? '',
        apiUrl: s.WXPAY_API_URL,
      },
      apple: {
        bundleId: s.APPLE_BUNDLE_ID,
        environment: s.APPLE_ENVIRONMENT,
        appAppleId: s.APPLE_APP_APPLE_ID,
        rootCertFiles: s.APPLE_ROOT_CERTS.map((file) => path.resolve(file)),
      },
    },
    // The embedded default (SQLite) shows a living feed; a configured database starts empty.
    demoContent: s.DEMO_CONTENT ? s.DEMO_CONTENT === 'true' : !s.DATABASE_URL,
  }
}

/** The data folder holds the database and the secrets: readable by its owner only. */
function createPrivateDirectory(dir: string): void {
  if (existsSync(dir)) return
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  // mkdir's mode is narrowed by the umask, never widened; say it exactly.
  chmodSync(dir, 0o700)
}
