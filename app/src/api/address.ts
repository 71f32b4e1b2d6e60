import type { AddressManagerParams } from '@mirevo/protocol'
import { request } from './post'

/** The caller's delivery addresses, newest first; undefined when refused or unanswered (the client has said so). */
export function myAddresses() {
  return request('user/addresses', {})
}

/** Adds (`type` 0), edits (1) or deletes (2) one address; null on success, undefined otherwise. */
export function manageAddress(params: AddressManagerParams) {
  return request('user/address/manager', params)
}
