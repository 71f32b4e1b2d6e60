import type { ChatBus } from '../chat/bus/index.ts'
import type { MallSettings, OssSettings } from '../config.ts'
import type { Db } from '../db/database.ts'
import type { Geocoder } from '../providers/geocoder/index.ts'
import type { OAuthProviders } from '../providers/oauth/index.ts'
import type { ApplePurchases, PaymentProvider, PayProviderName } from '../providers/payment/types.ts'
import type { Log } from '../logging.ts'
import type { SmsProvider } from '../providers/sms/index.ts'

export type { Log }

export interface ServiceSettings {
  /** `app/version/switch`: 0 shows the Apple login icon. */
  partnerLoginSwift: number
  /** Keys the SMS code records. */
  serverSecret: string
  sms: { sendsPerAddressHour: number; wrongCodesPerAddressHour: number; sendsPerDay: number }
  /** scrypt's cost (log2 N) for passwords hashed from now on. */
  passwordHashCost: number
  /** A session unused this long is no longer accepted. */
  sessionIdleMs: number
  /** IANA zone of the date-time texts replies carry. */
  timeZone: string
  oss: OssSettings
  /** Origin the app is reached at; unset: each request's own origin. */
  publicUrl: string | undefined
  /** The region tree the profile's pickers show (the app's own copy). */
  profileRegionsFile: string
  /** The region tree the delivery address picker shows (the app's own copy). */
  addressRegionsFile: string
  mall: MallSettings
}

/** What service functions work with: built once per process by the context. */
export interface Services {
  db: Db
  sms: SmsProvider
  /** Only the providers that are on. */
  oauth: OAuthProviders
  /** Points to region names, and places around them. */
  geocoder: Geocoder
  /** The selected payment providers: the sandbox's or the real ones. */
  payments: { providers: Record<PayProviderName, PaymentProvider>; apple: ApplePurchases }
  log: Log
  settings: ServiceSettings
  /** Wakes the chat nodes that hold the receivers' sockets (one per process, shared by the API and the chat server). */
  bus: ChatBus
}

/** Who sent a request, as far as limits are concerned. */
export interface Client {
  /** The network address the limits count by (an IPv6 address by its /64). */
  address: string
  /** The origin the request was sent to (`https://host:port`), for addresses handed back. */
  origin: string
}
