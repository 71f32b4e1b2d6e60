// The height left to the page above the on-screen keyboard, for pages whose window shrinks for it.
import { ref, type Ref } from 'vue'
import { createSharedComposable, useEventListener } from '@vueuse/core'

function measure(): number {
  return window.visualViewport?.height ?? window.innerHeight
}

/**
 * The visual viewport's height in px, kept up to date. One height for all the pages that ask:
 * its listeners live as long as any of those pages, and the next asking page starts them anew.
 */
export const useViewportHeight = createSharedComposable((): Readonly<Ref<number>> => {
  const height = ref(measure())
  const update = () => {
    height.value = measure()
  }
  if (window.visualViewport) useEventListener(window.visualViewport, 'resize', update)
  useEventListener(window, 'resize', update)
  return height
})
