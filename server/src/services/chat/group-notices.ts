import type { AffectedPart, OperatorPart, TextPart } from '@mirevo/protocol'
import type { Executor } from '../../db/database.ts'
import type { ChatMessageRow } from '../../db/tables/chat.table.ts'
import type { Services } from '../types.ts'
import { publishStored } from './post.ts'
import { accountCards } from './rows.ts'

// The notices group changes post, and their publication once the change has committed.

/** The nicknames notices name users by, as the accounts are called now. */
export type Names = ReadonlyMap<number, string>

export async function namesOf(db: Executor, aids: readonly number[]): Promise<Names> {
  const cards = await accountCards(db, aids)
  return new Map([...cards].map(([aid, card]) => [aid, card.nickname]))
}

/** Who did it, then whom it concerns. */
export function noticeParts(names: Names, operator: number, affected: readonly number[]): [OperatorPart, ...AffectedPart[]] {
  return [
    { operate_user_aid: operator, operate_user_nickname: names.get(operator) ?? '' },
    ...affected.map((aid) => ({ users_aid: aid, users_nickname: names.get(aid) ?? '' })),
  ]
}

export function textParts(content: string): TextPart[] {
  return [{ type: 'text', content }]
}

/**
 * The messages a change stored, in order, each batch with the users it must reach besides the
 * group's members at publication (a joiner's socket before it knows the group, a removed user).
 */
export class Publication {
  readonly #batches: Array<{ rows: ChatMessageRow[]; extra: readonly number[] }> = []

  add(row: ChatMessageRow, extra: readonly number[] = []): void {
    this.#batches.push({ rows: [row], extra })
  }

  get rows(): ChatMessageRow[] {
    return this.#batches.flatMap((batch) => batch.rows)
  }

  /** After the commit. The change stands whatever happens here: a failure is logged, the sockets catch up from the database. */
  async publish(services: Services): Promise<void> {
    for (const batch of this.#batches) {
      try {
        await publishStored(services, batch.rows, batch.extra)
      } catch (error) {
        services.log.error({ err: error }, 'chat: publishing a group notice failed')
      }
    }
  }
}
