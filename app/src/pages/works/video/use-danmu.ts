// Bullet comments of the current video: fetched once per work, each shown when playback reaches
// its second (again on every loop of the video); a sent one shows at once.
import type { Danmu } from '@mirevo/protocol'
import { ref } from 'vue'
import type { BarrageItem } from 'vant'
import { danmuList } from '@/api/search'

/** Bullet comments whose second lies after `after` and up to `upTo`. */
export function dueDanmu(list: readonly Danmu[], after: number, upTo: number): Danmu[] {
  return list.filter((danmu) => danmu.time > after && danmu.time <= upTo)
}

export function useDanmu() {
  /** The barrage's items; the barrage drops each one when it has crossed the screen. */
  const items = ref<BarrageItem[]>([])
  const lists = new Map<number, Danmu[]>()
  let wid = 0
  let shownUpTo = -1
  let round = 0
  // What this round of playback has shown, so a sent comment does not show twice.
  let shown = new Set<number>()

  function show(danmu: Danmu): void {
    if (shown.has(danmu.id)) return
    shown.add(danmu.id)
    items.value = [...items.value, { id: `${round}-${danmu.id}`, text: danmu.content }]
  }

  function startRound(): void {
    round += 1
    shownUpTo = -1
    shown = new Set()
  }

  /** Switches to the bullet comments of another work. */
  async function follow(id: number): Promise<void> {
    wid = id
    items.value = []
    startRound()
    if (lists.has(id)) return
    const received = await danmuList({ wid: id })
    // Refused or unanswered: none shown; the client has told the user.
    if (!Array.isArray(received)) return
    // Comments sent meanwhile may be in the reply already.
    const sentMeanwhile = (lists.get(id) ?? []).filter((danmu) => !received.some((known) => known.id === danmu.id))
    lists.set(id, [...received, ...sentMeanwhile])
  }

  /** Playback of the current work is at `seconds`. */
  function at(seconds: number): void {
    const second = Math.floor(seconds)
    if (second < shownUpTo) {
      // The video started over.
      startRound()
    }
    for (const danmu of dueDanmu(lists.get(wid) ?? [], shownUpTo, second)) show(danmu)
    shownUpTo = Math.max(shownUpTo, second)
  }

  /** A bullet comment just sent on the current work. */
  function sent(danmu: Danmu): void {
    lists.set(wid, [...(lists.get(wid) ?? []), danmu])
    show(danmu)
  }

  return { items, follow, at, sent }
}
