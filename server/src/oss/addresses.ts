// Stored media are kept in the database as object keys ("mirevo/image/ab12.jpg") and handed out as
// addresses under the store's public base, which may differ per request (a phone on the LAN and
// one on loopback reach the embedded store at different origins). Addresses of other sites (an
// outside login's avatar) are kept whole.
import type { OssSettings } from '../config.ts'

/** The settings that decide where stored objects are reached. */
export interface StoreSettings {
  oss: Pick<OssSettings, 'publicUrl'>
  /** Origin the app is reached at; unset: each request's own origin. */
  publicUrl: string | undefined
}

/** The origin a request was sent to (`https://host:port`). */
export interface RequestOrigin {
  origin: string
}

/** Where the embedded store answers, below the server's origin. */
export const STORE_PATH = '/oss'

const ABSOLUTE = /^https?:\/\//i

/** The public base of stored objects for this request, no trailing "/". */
export function storeBase(settings: StoreSettings, client: RequestOrigin): string {
  return settings.oss.publicUrl ?? `${settings.publicUrl ?? client.origin}${STORE_PATH}`
}

/** The address of a stored value: a key below `base`, or an outside address as it is. */
export function mediaAddress(stored: string, base: string): string {
  if (stored === '' || ABSOLUTE.test(stored)) return stored
  return `${base}/${stored}`
}

/** Every address of a ","-joined list of stored values. */
export function mediaAddresses(stored: string, base: string): string {
  return stored === '' ? '' : stored.split(',').map((value) => mediaAddress(value, base)).join(',')
}

/** A key a client may name: below the upload prefix, plain path segments only. */
export function isObjectKey(key: string, keyPrefix: string): boolean {
  return (
    key.startsWith(keyPrefix) &&
    key.length <= 512 &&
    /^[A-Za-z0-9._\-/]+$/.test(key) &&
    key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
  )
}

/**
 * The object key of an address of this store (an upload's address as the app received it), or
 * undefined when the address is not one of this store's objects.
 */
export function objectKeyOf(address: string, base: string, keyPrefix: string): string | undefined {
  if (!address.startsWith(`${base}/`)) return undefined
  const key = address.slice(base.length + 1)
  return isObjectKey(key, keyPrefix) ? key : undefined
}
