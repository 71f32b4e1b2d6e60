import type { ProviderLog } from '../log.ts'
import { consoleSms } from './console.ts'
import type { SmsProvider, SmsProviderName } from './types.ts'

export type { SmsProvider } from './types.ts'

/** Only the selected provider is created, so codes reach the log only when `console` is chosen. */
export function createSmsProvider(name: SmsProviderName, log: ProviderLog): SmsProvider {
  switch (name) {
    case 'console':
      return consoleSms(log)
  }
}
