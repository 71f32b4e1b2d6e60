import type { VNodeChild } from 'vue'

/** What each drawn item of a lanes list gets in the default slot. */
export interface MasonrySlotProps<T> {
  item: T
  index: number
  /** 0 for the left lane, 1 for the next. */
  lane: number
  /** Width / height of the item's picture; undefined when it is not known (the default shape then). */
  ratio: number | undefined
  /** Width of a lane in px. */
  laneWidth: number
}

export interface MasonrySlots<T> {
  default(props: MasonrySlotProps<T>): VNodeChild
}
