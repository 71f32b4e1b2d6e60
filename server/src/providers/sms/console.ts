import type { ProviderLog } from '../log.ts'
import type { SmsProvider } from './types.ts'

/** Development provider: the code goes to the server log, where testers and E2E flows read it. */
export function consoleSms(log: ProviderLog): SmsProvider {
  return {
    async send(mobile, code) {
      log.info(`SMS code for ${mobile}: ${code}`)
    },
  }
}
