// The height of a screen's sticky header once drawn, as the CSS length under which section
// headings stick.
import { nextTick, onMounted, ref, type Ref } from 'vue'
import { rpx } from '@/styles/rpx'
import { px2rpx } from '@/util/device'

export function useHeaderHeight(header: Ref<HTMLElement | undefined>) {
  const top = ref('0px')
  function measure(): void {
    if (header.value) top.value = rpx(px2rpx(header.value.offsetHeight))
  }
  onMounted(() => void nextTick(measure))
  return { top, measure }
}
