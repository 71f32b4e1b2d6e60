// The bound mobile number as the account screens show it: the middle four digits hidden.

/** The first three digits, "****", then the digits from the eighth on ("13800138000" → "138****8000"). */
export function maskMobile(mobile: string | null | undefined): string {
  if (!mobile) return ''
  return `${mobile.slice(0, 3)}****${mobile.slice(7)}`
}
