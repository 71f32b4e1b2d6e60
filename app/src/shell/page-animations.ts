// The keyframes of the page animations, played with the Web Animations API.
import type { PageTransition } from '@/platform/page-stack'

const ENTER: Record<Exclude<PageTransition['type'], 'none'>, Keyframe[]> = {
  'slide-in-right': [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  'slide-in-bottom': [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
  'fade-in': [{ opacity: 0 }, { opacity: 1 }],
}

/** Plays the animation (reversed for a page that leaves) and calls `done` when it ends. */
export function playPageAnimation(el: Element, transition: PageTransition, leaving: boolean, done: () => void): void {
  if (transition.type === 'none' || transition.duration <= 0 || typeof el.animate !== 'function') {
    done()
    return
  }
  const frames = ENTER[transition.type]
  const animation = el.animate(leaving ? [...frames].reverse() : frames, {
    duration: transition.duration,
    easing: leaving ? 'ease-in' : 'ease-out',
    fill: 'both',
  })
  animation.finished.then(done, done)
}
