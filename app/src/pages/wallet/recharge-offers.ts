// The coin offers of the recharge screen as the server lists them, and the names Apple knows
// them by.
import type { RechargeOffers } from '@mirevo/protocol'

export interface RechargeOffer {
  /** Kelvo币 bought */
  coin: number
  /** the price in yuan, as the server writes it */
  money: string
}

/** The offers of a reply's map, by rising number of coins whatever the map's order. */
export function offersOf(map: RechargeOffers | null | undefined): RechargeOffer[] {
  return Object.entries(map ?? {})
    .map(([coin, money]) => ({ coin: Math.trunc(Number(coin)), money: String(money) }))
    .filter((offer) => Number.isFinite(offer.coin))
    .sort((a, b) => a.coin - b.coin)
}

/** The Apple product of an offer: the server's prefix, "_" and the whole yuan of its price. */
export function appleProductId(prefix: string, offer: RechargeOffer): string {
  return `${prefix}_${Math.trunc(Number(offer.money))}`
}

/** The explanation's lines: the server separates them with full-width semicolons. */
export function explanationLines(text: string | null | undefined): string[] {
  return text ? text.split('；') : []
}
