// The cache size as the general settings screen shows it.

const K = 1024
const M = K * 1024
const G = M * 1024

/** Bytes below 1024 as they are with "B"; above, in K, M or G with two decimals. */
export function cacheSizeText(bytes: number): string {
  if (!(bytes > 0)) return '0B'
  if (bytes < K) return `${Math.floor(bytes)}B`
  if (bytes < M) return `${(bytes / K).toFixed(2)}K`
  if (bytes < G) return `${(bytes / M).toFixed(2)}M`
  return `${(bytes / G).toFixed(2)}G`
}
