// Touches on the strip of video works: the strip follows the finger, and a finished drag moves
// to the neighbouring work or springs back (strip.ts decides which). A drag that starts while a
// move runs is ignored.
import { onBeforeUnmount, ref, type Ref } from 'vue'
import { decideDrag, easeOutExpo, followOffset, MOVE_CURVE_MS, MOVE_CUT_MS, SPRING_BACK_MS } from './strip'

export interface StripOptions {
  slotHeight: number
  /**
   * Called again on each touch move and touch end, so works added since set-up count at once.
   */
  count: () => number
  /**
   * Read here but not written: the caller updates it in `onMoved`, or the next drag is judged from
   * the old work.
   */
  index: Ref<number>
  /** After a move to another work, with that work's index. */
  onMoved(index: number): void
}

interface Drag {
  startY: number
  startOffset: number
  startTime: number
  lastY: number
}

export function useStrip(options: StripOptions) {
  const offset = ref(0)
  const moving = ref(false)
  let drag: Drag | undefined
  let frame = 0

  // Runs the offset along the curve and jumps to `to` at `cutMs`. A move cut at 600 of 900 ms has
  // covered about 99 % of its way, so on a 700 px slot the last jump is about 7 px.
  function animate(to: number, curveMs: number, cutMs: number, done: () => void): void {
    const from = offset.value
    const start = performance.now()
    moving.value = true
    const step = (now: number) => {
      const elapsed = now - start
      if (elapsed >= cutMs) {
        // The exact target is set before `done` runs, because the move's callback reads the new
        // index back from the offset.
        offset.value = to
        moving.value = false
        frame = 0
        done()
        return
      }
      offset.value = from + (to - from) * easeOutExpo(elapsed / curveMs)
      frame = requestAnimationFrame(step)
    }
    frame = requestAnimationFrame(step)
  }

  function onTouchStart(event: TouchEvent): void {
    const touch = event.touches[0]
    if (moving.value || !touch || event.touches.length > 1) {
      drag = undefined
      return
    }
    // Keeping the start offset lets each touch move be worked out from the whole travel, not added
    // to the last position.
    drag = { startY: touch.clientY, startOffset: offset.value, startTime: performance.now(), lastY: touch.clientY }
  }

  function onTouchMove(event: TouchEvent): void {
    const touch = event.touches[0]
    if (!drag || !touch) return
    drag.lastY = touch.clientY
    offset.value = followOffset(drag.startOffset, touch.clientY - drag.startY, options.count(), options.slotHeight)
  }

  function onTouchEnd(event: TouchEvent): void {
    if (!drag) return
    const { startY, startTime, lastY } = drag
    drag = undefined
    // A lifted finger is listed in `changedTouches`, no longer in `touches`; the last move stands
    // in when that list is empty.
    const endY = event.changedTouches[0]?.clientY ?? lastY
    const index = options.index.value
    const outcome = decideDrag({ index, count: options.count(), delta: endY - startY, duration: performance.now() - startTime })
    const home = -index * options.slotHeight
    if (outcome.kind === 'move') {
      animate(-outcome.to * options.slotHeight, MOVE_CURVE_MS, MOVE_CUT_MS, () => {
        options.onMoved(Math.round(-offset.value / options.slotHeight))
      })
    } else if (outcome.kind === 'back') {
      animate(home, SPRING_BACK_MS, SPRING_BACK_MS, () => {})
    } else {
      // Even a tap may have shifted the strip by up to 5 px, so it is put back, without animation.
      offset.value = home
    }
  }

  onBeforeUnmount(() => cancelAnimationFrame(frame))

  // A cancelled touch settles like a lifted finger, so the strip does not rest between two slots.
  return { offset, moving, onTouchStart, onTouchMove, onTouchEnd, onTouchCancel: onTouchEnd }
}
