import type { ProviderLog } from '../log.ts'
import type { SmsProvider } from './types.ts'

export interface SmsInboxEntry {
  mobile: string
  code: string
  /** Milliseconds since 1970. */
  sentAt: number
}

/** The codes the console provider sent lately, for the sandbox's inbox page. Memory only. */
export class SmsInbox {
  static readonly CAPACITY = 100

  /** Newest first. */
  #entries: SmsInboxEntry[] = []

  add(mobile: string, code: string, sentAt: number = Date.now()): void {
    this.#entries.unshift({ mobile, code, sentAt })
    if (this.#entries.length > SmsInbox.CAPACITY) this.#entries.length = SmsInbox.CAPACITY
  }

  /** Newest first; only those sent to `mobile` when given. */
  list(mobile?: string): SmsInboxEntry[] {
    const entries = mobile === undefined ? this.#entries : this.#entries.filter((entry) => entry.mobile === mobile)
    return entries.map((entry) => ({ ...entry }))
  }
}

/**
 * Development provider: the code goes to the server log, where testers and E2E flows read it,
 * and into the inbox when one is given.
 */
export function consoleSms(log: ProviderLog, inbox?: SmsInbox): SmsProvider {
  return {
    async send(mobile, code) {
      log.info(`SMS code for ${mobile}: ${code}`)
      inbox?.add(mobile, code)
    },
  }
}
