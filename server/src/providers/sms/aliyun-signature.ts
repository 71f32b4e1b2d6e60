import { createHmac } from 'node:crypto'

/**
 * The RPC API's encoding: RFC 3986 with only `A-Z a-z 0-9 - _ . ~` left as they are.
 * encodeURIComponent also leaves `! ' ( ) *`, which the API encodes.
 */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** Sorted by name (code unit order), each name and value encoded, joined with `&`. */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name] ?? '')}`)
    .join('&')
}

/** Signature version 1.0, HMAC-SHA1: over `METHOD&%2F&encode(canonical query)`, keyed by secret + "&". */
export function rpcSignature(method: string, params: Record<string, string>, accessKeySecret: string): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign, 'utf8').digest('base64')
}
