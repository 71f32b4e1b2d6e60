// The height left to the page above the on-screen keyboard, for pages whose window shrinks for it.
import { ref, type Ref } from 'vue'
import { useEventListener } from '@vueuse/core'

let height: Ref<number> | undefined

function measure(): number {
  return window.visualViewport?.height ?? window.innerHeight
}

/** The visual viewport's height in px, kept up to date. */
export function useViewportHeight(): Readonly<Ref<number>> {
  if (!height) {
    const value = ref(measure())
    const update = () => {
      value.value = measure()
    }
    if (window.visualViewport) useEventListener(window.visualViewport, 'resize', update)
    useEventListener(window, 'resize', update)
    height = value
  }
  return height
}
