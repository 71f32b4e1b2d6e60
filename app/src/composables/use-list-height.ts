// The height of a list that fills the window below a screen's fixed bars. The lists scroll
// themselves and never the page, so a list reaching below the window would keep its last rows out
// of reach; the height follows the window's size.
import { computed, toValue, type ComputedRef, type MaybeRefOrGetter } from 'vue'
import { useWindowSize } from '@vueuse/core'
import { rpx2px, sys } from '@/util/device'

/** What stands above and below the list: bars measured in px and in rpx. */
export interface ListBars {
  px?: number
  rpx?: number
}

/** px: the window height less the status bar, the bars and the bottom safe area. */
export function useListHeight(bars: MaybeRefOrGetter<ListBars>): ComputedRef<number> {
  const { width, height } = useWindowSize()
  return computed(() => {
    // Read so that a resize measures again; the device module gives the column width and the insets.
    void width.value
    void height.value
    const { windowHeight, statusBarHeight, safeArea } = sys()
    const { px = 0, rpx = 0 } = toValue(bars)
    return windowHeight - statusBarHeight - px - rpx2px(rpx) - (windowHeight - safeArea.bottom)
  })
}
