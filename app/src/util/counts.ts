// Counts as works carry them: a number, a text of digits, or the abbreviation both sides make ("1.3万", protocol's `abbreviateCount`).
import type { Count } from '@mirevo/protocol'

/** The number a count stands for, or undefined for an abbreviated text. */
export function plainCount(count: Count, zeroLabel?: string): number | undefined {
  if (typeof count === 'number') return count
  if (zeroLabel !== undefined && count === zeroLabel) return 0
  return /^\d+$/.test(count) ? Number(count) : undefined
}

/**
 * The count after a toggle: a plain count moves by `delta`, an abbreviation stays. With a
 * `zeroLabel` ("点赞"), that label stands for zero and replaces a count that falls to zero.
 */
export function stepCount(count: Count, delta: number, zeroLabel?: string): Count {
  const plain = plainCount(count, zeroLabel)
  if (plain === undefined) return count
  const next = Math.max(0, plain + delta)
  return next === 0 && zeroLabel !== undefined ? zeroLabel : next
}

/** 0 or 1 from a flag that may have become true or false after a local toggle. */
export function isSet(flag: unknown): boolean {
  return flag === 1 || flag === true || flag === '1'
}
