import type { DeliveryAddress } from '@mirevo/protocol'

/** What the address block shows: an address of the list, or the receiver an order was sent to. */
export type ReceiverAddress = Pick<DeliveryAddress, 'truename' | 'mobile' | 'province' | 'city' | 'county' | 'address'>
