// What the withdrawal screen checks before it asks for the name's confirmation, in order.
import { WITHDRAW_MAX, WITHDRAW_MIN } from '@mirevo/protocol'
import { WALLET_TEXTS } from './texts'

/** The whole-number part of a typed amount ("12.9" is 12); none for an empty or unreadable text. */
export function wholePart(text: string | number | null | undefined): number | undefined {
  const typed = String(text ?? '').trim()
  if (typed === '') return undefined
  const value = Number(typed)
  return Number.isFinite(value) ? Math.trunc(value) : undefined
}

/** The first reason the withdrawal cannot be asked for, or undefined when it can. */
export function withdrawalRefusal(name: string, available: string, amount: number | undefined): string | undefined {
  if (name === '') return WALLET_TEXTS.nameMissing
  if (amount !== undefined && Number(available) < amount) return WALLET_TEXTS.nothingToWithdraw
  if (amount === undefined || amount < WITHDRAW_MIN || amount > WITHDRAW_MAX) return WALLET_TEXTS.wrongAmount
  return undefined
}
