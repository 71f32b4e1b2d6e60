import { ReplyCode } from '@mirevo/protocol'

/**
 * A request the server turns down with a message fit to show the user. Services and the envelope
 * throw it; the API plugin answers it as an `ApiReply`. Never thrown for faults.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = ReplyCode.refused,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export function refuse(message: string): never {
  throw new Refusal(message)
}

/**
 * What a transaction answers when it must commit whatever it decides (counted tries, spent
 * budgets): its result, or a refusal to throw once it has committed.
 */
export type Outcome<T> = { ok: T } | { refused: string }

export function refuseUnless<T>(outcome: Outcome<T>): T {
  if ('refused' in outcome) refuse(outcome.refused)
  return outcome.ok
}
