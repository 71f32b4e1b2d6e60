// Amounts and counts of the wallet screens: the server's own texts, with a stand-in for none.

/** An amount as the server sends it, or "0.00" when it is empty or zero. */
export function amountText(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '' || Number(value) === 0) return '0.00'
  return String(value)
}

/** A count, or 0 when there is none. */
export function countOf(value: number | string | null | undefined): number | string {
  return value === null || value === undefined || value === '' ? 0 : value
}
