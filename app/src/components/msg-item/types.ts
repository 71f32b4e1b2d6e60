export type { ChatRecord } from '@/store/modules/chat'

/** Where a long-pressed bubble stands on the screen, in px. */
export interface BubbleRect {
  top: number
  left: number
  width: number
  height: number
}
