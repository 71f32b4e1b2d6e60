import type { Executor } from '../../db/database.ts'
import type { ProviderLog } from '../log.ts'
import type { SmsProvider } from './types.ts'

export interface SmsInboxEntry {
  mobile: string
  code: string
  /** Milliseconds since 1970. */
  sentAt: number
}

/**
 * The codes the console provider sent lately, for the sandbox's inbox page. Kept in the database,
 * so that every server process over it shows the codes any of them sent.
 */
export class SmsInbox {
  static readonly CAPACITY = 100

  constructor(private readonly db: Executor) {}

  async add(mobile: string, code: string, sentAt: number = Date.now()): Promise<void> {
    const { id } = await this.db.insertInto('sandbox_sms').values({ mobile, code, sent_at: sentAt }).returning('id').executeTakeFirstOrThrow()
    await this.db.deleteFrom('sandbox_sms').where('id', '<=', id - SmsInbox.CAPACITY).execute()
  }

  /** Newest first; only those sent to `mobile` when given. */
  async list(mobile?: string): Promise<SmsInboxEntry[]> {
    let query = this.db.selectFrom('sandbox_sms').select(['mobile', 'code', 'sent_at']).orderBy('id', 'desc').limit(SmsInbox.CAPACITY)
    if (mobile !== undefined) query = query.where('mobile', '=', mobile)
    const rows = await query.execute()
    return rows.map((row) => ({ mobile: row.mobile, code: row.code, sentAt: row.sent_at }))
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
      await inbox?.add(mobile, code)
    },
  }
}
