import type { Work } from '@mirevo/protocol'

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
