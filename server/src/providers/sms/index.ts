import type { Config } from '../../config.ts'
import type { Executor } from '../../db/database.ts'
import type { ProviderLog } from '../log.ts'
import { aliyunSms } from './aliyun.ts'
import { consoleSms, SmsInbox } from './console.ts'
import type { SmsProvider } from './types.ts'

export type { SmsProvider } from './types.ts'
export { SmsInbox } from './console.ts'

export interface SmsSetup {
  provider: SmsProvider
  /** The sandbox's inbox: present only when the console provider is selected. */
  inbox: SmsInbox | undefined
}

/** Sends nothing: no provider was selected, so every code request is refused as not sent. */
const noSms: SmsProvider = {
  async send() {
    throw new Error('no SMS provider is selected (SMS_PROVIDER)')
  },
}

/** Only the selected provider is created, so codes reach the log only when `console` is chosen. */
export function createSmsProvider(config: Pick<Config, 'smsProvider' | 'aliyunSms'>, log: ProviderLog, db: Executor): SmsSetup {
  switch (config.smsProvider) {
    case 'console': {
      const inbox = new SmsInbox(db)
      return { provider: consoleSms(log, inbox), inbox }
    }
    case 'aliyun':
      return { provider: aliyunSms(config.aliyunSms, log), inbox: undefined }
    case 'none':
      return { provider: noSms, inbox: undefined }
  }
}
