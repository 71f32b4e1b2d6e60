import type { Work } from '@mirevo/protocol'

/**
 * The like targets of a card, the heart's and the count's: each at least this many px square, as
 * a finger needs, so that the card's bottom row is this high.
 */
export const LIKE_TARGET_PX = 44

/** What the waterfall tells its host about a tapped card. */
export interface WorkDetailsTarget {
  type: Work['type'] | string
  id: number
}

export interface ContentWaterfallEmits {
  /** The heart of a card was tapped: the host toggles the like. */
  dig: [work: Work]
  /** A card was tapped elsewhere: the host opens the work. */
  to_details: [target: WorkDetailsTarget]
}
