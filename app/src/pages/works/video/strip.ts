// The vertical strip of video works: one slot height per work, paged by dragging. These are the
// rules of a drag; use-strip.ts applies them to touches and runs the moves.

/** A drag shorter than this is a tap. */
export const DRAG_SLOP_PX = 5
/** A drag this quick, or one longer than FAR_DRAG_PX, goes to the neighbouring work. */
export const QUICK_DRAG_MS = 300
export const FAR_DRAG_PX = 200
/** A move to the neighbour runs on a 900 ms curve, cut short at 600 ms. */
export const MOVE_CURVE_MS = 900
export const MOVE_CUT_MS = 600
/** A spring back runs the same curve over 300 ms. */
export const SPRING_BACK_MS = 300
/** The next page is asked for when at most this many works remain after the current one. */
export const PAGE_AHEAD = 2

export function easeOutExpo(progress: number): number {
  return progress >= 1 ? 1 : 1 - 2 ** (-10 * progress)
}

/** The lowest offset of the strip: the last work's slot in view. */
export function minOffset(count: number, slotHeight: number): number {
  return -Math.max(0, count - 1) * slotHeight
}

/** Where the strip lies during a drag: it follows the finger within its ends, else stays put. */
export function followOffset(startOffset: number, delta: number, count: number, slotHeight: number): number {
  const next = startOffset + delta
  return next <= 0 && next >= minOffset(count, slotHeight) ? next : startOffset
}

export type DragOutcome = { kind: 'move'; to: number } | { kind: 'back' } | { kind: 'stay' }

export interface DragEnd {
  /** The current work's index when the drag began. */
  index: number
  count: number
  /** Finger travel in px: negative upwards (towards the next work). */
  delta: number
  /** How long the finger was down, in ms. */
  duration: number
}

/** What a finished drag does: move to a neighbour, spring back, or nothing at all. */
export function decideDrag({ index, count, delta, duration }: DragEnd): DragOutcome {
  if (Math.abs(delta) <= DRAG_SLOP_PX) return { kind: 'stay' }
  const to = delta < 0 ? index + 1 : index - 1
  if (to < 0 || to >= count) return { kind: 'stay' }
  if (duration <= QUICK_DRAG_MS || Math.abs(delta) > FAR_DRAG_PX) return { kind: 'move', to }
  return { kind: 'back' }
}

/** Whether the next page is due with the current work at `index` of `count`. */
export function needsNextPage(count: number, index: number): boolean {
  return count - index - 1 <= PAGE_AHEAD
}
