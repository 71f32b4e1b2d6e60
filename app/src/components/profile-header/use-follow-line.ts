// The tab underline follows the finger while the pages of swipeable Vant tabs are dragged: Vant
// moves it only once a page has changed. The pages' track tells where they stand (Vant writes its
// offset into the track's style at each move); the line is put at the same point between tabs.
import type { Ref } from 'vue'
import { useMutationObserver } from '@vueuse/core'

const TRANSLATE_X = /translateX\((-?[\d.]+)px\)/

/** Where the line's centre stands, in px of the tab bar, for the pages at `progress` (0 the first page). */
export function lineCentre(centres: number[], progress: number): number | undefined {
  if (centres.length === 0) return undefined
  const clamped = Math.min(Math.max(progress, 0), centres.length - 1)
  const below = Math.floor(clamped)
  const above = Math.min(below + 1, centres.length - 1)
  const from = centres[below] ?? 0
  const to = centres[above] ?? from
  return from + (to - from) * (clamped - below)
}

export function useFollowLine(root: Ref<HTMLElement | undefined>): void {
  const track = () => root.value?.querySelector<HTMLElement>('.van-tabs__track .van-swipe__track') ?? null

  function follow(): void {
    const pages = track()
    const line = root.value?.querySelector<HTMLElement>('.van-tabs__line')
    const tabs = [...(root.value?.querySelectorAll<HTMLElement>('.van-tabs__nav .van-tab') ?? [])]
    const width = (pages?.firstElementChild as HTMLElement | null)?.offsetWidth ?? 0
    const offset = TRANSLATE_X.exec(pages?.style.transform ?? '')?.[1]
    if (!pages || !line || width <= 0 || offset === undefined) return
    const centre = lineCentre(
      tabs.map((tab) => tab.offsetLeft + tab.offsetWidth / 2),
      -Number(offset) / width,
    )
    if (centre === undefined) return
    // While the finger drags, the track has no transition and the line follows at once; when it
    // lets go, both move to their place in the same time.
    line.style.transitionDuration = pages.style.transitionDuration || '0ms'
    line.style.transform = `translateX(${centre}px) translateX(-50%)`
  }

  // The track is there once the tabs are drawn, which is when `root` is set.
  useMutationObserver(track, follow, { attributes: true, attributeFilter: ['style'] })
}
