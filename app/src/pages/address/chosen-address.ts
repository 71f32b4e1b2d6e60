// The delivery address a screen beneath the address list has chosen (the order confirmation
// screen), and the list's way to hand it one.
//
// A screen that shows a chosen address calls `useChosenAddress()` once in its setup: the address
// starts as the stored default address, and afterwards changes only when the address list opened
// directly over that screen calls `chooseAddress` (a tapped address, or undefined once the user
// has no address left). Screens elsewhere in the page stack are not touched.
import { inject, onUnmounted, ref, type Ref } from 'vue'
import type { DeliveryAddress } from '@mirevo/protocol'
import { PAGE_CONTEXT, pageStack, type PageEntry } from '@/platform/navigation'
import { getStorage } from '@/platform/storage'

/** Storage key of the default address, written by the address list as it last saw it. */
export const DEFAULT_ADDRESS = 'defaultAddress'

export const ADDRESS_LIST_ROUTE = '/pages/address/address'

/** The stored default address; undefined when none is stored or it is not an address. */
export function storedDefaultAddress(): DeliveryAddress | undefined {
  const stored = getStorage<unknown>(DEFAULT_ADDRESS)
  if (typeof stored !== 'object' || stored === null) return undefined
  return typeof (stored as Partial<DeliveryAddress>).adid === 'number' ? (stored as DeliveryAddress) : undefined
}

/** The chosen address of each mounted screen that shows one, by its page entry. */
const receivers = new Map<number, Ref<DeliveryAddress | undefined>>()

/** The calling screen's chosen address: a ref it may read and set itself. */
export function useChosenAddress(): Ref<DeliveryAddress | undefined> {
  const context = inject(PAGE_CONTEXT, undefined)
  if (!context) throw new Error('useChosenAddress works only inside a page of the page stack')
  const id = context.entry.id
  const chosen = ref<DeliveryAddress | undefined>(storedDefaultAddress())
  receivers.set(id, chosen)
  onUnmounted(() => receivers.delete(id))
  return chosen
}

/** The page directly beneath the topmost address list. */
function beneathAddressList(): PageEntry | undefined {
  const { stack, activeTab } = pageStack().state
  const at = stack.findLastIndex((entry) => entry.route === ADDRESS_LIST_ROUTE)
  if (at < 0) return undefined
  return at > 0 ? stack[at - 1] : (activeTab ?? undefined)
}

/** Hands the address (or none) to the screen beneath the address list, when it shows a chosen address. */
export function chooseAddress(address: DeliveryAddress | undefined): void {
  const below = beneathAddressList()
  const receiver = below && receivers.get(below.id)
  if (receiver) receiver.value = address
}
