// The address editor's form: what it starts from, its checks in order, and the request each of
// its three operations sends.
import { RECEIVER_MOBILE_PATTERN, type AddressManagerParams, type DeliveryAddress } from '@mirevo/protocol'
import { CHECKS } from './texts'

export interface AddressForm {
  /** The edited address's id; undefined while adding. */
  adid: number | undefined
  truename: string
  mobile: string
  province: string
  city: string
  county: string
  address: string
  isDefault: boolean
}

export type AddressOperation = 'add' | 'edit' | 'delete'

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The form of an edited address's JSON text; an empty form for add or for a text that is no address. */
export function formOf(item: string | undefined): AddressForm {
  let record: Partial<Record<keyof DeliveryAddress, unknown>> = {}
  try {
    const parsed: unknown = item ? JSON.parse(item) : {}
    if (typeof parsed === 'object' && parsed !== null) record = parsed
  } catch {
    // Not JSON: an empty form.
  }
  return {
    adid: typeof record.adid === 'number' ? record.adid : undefined,
    truename: text(record.truename),
    mobile: text(record.mobile),
    province: text(record.province),
    city: text(record.city),
    county: text(record.county),
    address: text(record.address),
    isDefault: Number(record.type) === 1,
  }
}

/** The region's three names joined by single spaces; empty without a province. */
export function regionText(form: Pick<AddressForm, 'province' | 'city' | 'county'>): string {
  return form.province ? [form.province, form.city, form.county].join(' ') : ''
}

/** True, or the message of the first check the form fails. */
export function checkForm(form: AddressForm): true | string {
  if (!form.truename.trim()) return CHECKS.truename
  if (!form.mobile) return CHECKS.mobileEmpty
  if (!RECEIVER_MOBILE_PATTERN.test(form.mobile)) return CHECKS.mobileWrong
  if (!form.province || !form.city || !form.county) return CHECKS.region
  if (!form.address.trim()) return CHECKS.address
  return true
}

/** What `user/address/manager` is sent for the operation: never the record's owner or times. */
export function managerParams(operation: AddressOperation, form: AddressForm): AddressManagerParams {
  if (operation === 'delete') return { type: 2, adid: form.adid ?? 0 }
  const fields = {
    truename: form.truename,
    mobile: form.mobile,
    province: form.province,
    city: form.city,
    county: form.county,
    address: form.address,
    is_default: form.isDefault ? ('1' as const) : ('0' as const),
  }
  return operation === 'add' ? { ...fields, type: 0 } : { adid: form.adid ?? 0, ...fields, type: 1 }
}
