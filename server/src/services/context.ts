import type { Db } from '../db/database.ts'
import type { ProviderLog } from '../providers/log.ts'
import type { OAuthProviders } from '../providers/oauth/index.ts'
import type { SmsProvider } from '../providers/sms/index.ts'

/** What service functions work with; built once per server. */
export interface Services {
  db: Db
  sms: SmsProvider
  oauth: OAuthProviders
  log: ProviderLog
  settings: { partnerLoginSwift: number }
}
