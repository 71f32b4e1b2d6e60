// The fetching of one tab list of the feeds, the searches and the order list: what it asks for
// follows from its tab's name and then its `tag` (components/scroll-swiper-item/rows.ts); it
// loads when its tab first becomes current, and again when its goods order changes; likes and
// follows of its records go through the work actions. The list component only binds what this gives.
import { computed, nextTick, ref, watch, type Ref } from 'vue'
import type { UserSearchEntry, Work } from '@mirevo/protocol'
import { fetchRow, pageSizeOf, redrawsOnFirstPage, rowOf, viewOf, type ListItem, type Row, type TabEntry } from '@/components/scroll-swiper-item/rows'
import { LOGIN_ROUTE } from '@/page-registry'
import { relaunch } from '@/platform/navigation'
import { isSet } from '@/util/counts'
import { useUserStore } from '@/store/user'
import { usePagedList } from './use-paged-list'
import { toggleFollowUser, useWorkActions } from './use-work-actions'

export interface FeedRowInputs {
  /** This tab's own index in its tab bar. */
  i: number
  /** The index of the tab now current in the tab bar. */
  index: number
  tabs: TabEntry[]
  word: string
  searchtag: number
  tag: string
  productindex: number
}

/** Why a finished list holds nothing, when the reason is known. */
export type EmptyReason = 'no-follows' | 'no-place' | 'nothing-near' | 'no-orders' | undefined

export function useFeedRow(inputs: FeedRowInputs, onConfirmUnfollow: (user: UserSearchEntry) => void) {
  const row = computed(() => rowOf(inputs.tabs[inputs.i]?.name, inputs.tag))
  // The row of the run under way, and of the items shown: a renamed tab keeps its items until reloaded.
  let runRow: Row = row.value
  const shownRow = ref<Row>(row.value)
  const view = computed(() => viewOf(shownRow.value, inputs.searchtag))
  const viewShown = ref(true)
  // Set when the last page 1 of the local feed had no place to ask about.
  const placeless = ref(false)

  const users = useUserStore()

  function loggedIn(): boolean {
    if (users.user) return true
    relaunch(LOGIN_ROUTE)
    return false
  }

  const list = usePagedList<ListItem>(
    async (page) => {
      if (page === 1) runRow = row.value
      const asked = runRow
      const reply = await fetchRow(asked, { i: inputs.i, word: inputs.word, tag: inputs.tag, productindex: inputs.productindex }, page)
      if (page === 1) placeless.value = asked === 'local' && reply === null
      return reply
    },
    { pageSize: pageSizeOf(row.value), beforeLoad: loggedIn },
  )

  watch(list.generation, async () => {
    shownRow.value = runRow
    if (!redrawsOnFirstPage(runRow)) return
    viewShown.value = false
    await nextTick()
    viewShown.value = true
  })

  let loaded = false
  watch(
    () => inputs.i === inputs.index,
    (current) => {
      if (!current || loaded) return
      loaded = true
      void list.refresh()
    },
    { immediate: true },
  )
  // A new goods order is a new list, asked for at once when the list has loaded before.
  watch(
    () => [inputs.tag, inputs.productindex] as const,
    () => {
      if (loaded) void list.refresh()
    },
  )

  const emptyReason: Ref<EmptyReason> = computed(() => {
    if (!list.finished.value || list.loading.value || list.error.value || list.items.value.length > 0) return undefined
    if (shownRow.value === 'focus') return 'no-follows'
    if (shownRow.value === 'local') return placeless.value ? 'no-place' : 'nothing-near'
    if (shownRow.value === 'orders') return 'no-orders'
    return undefined
  })

  function dig(work: Work): void {
    void useWorkActions(work).toggleLike()
  }

  // Set by a confirmed unfollow; cleared once a follow goes through.
  let unfollowConfirmed = false

  /**
   * Follows or unfollows a user of the list. An unfollow first asks the host (`onConfirmUnfollow`),
   * unless `confirmed` is given or an earlier unfollow was confirmed and no follow has gone through since.
   */
  async function is_focus(user: UserSearchEntry, confirmed?: boolean): Promise<void> {
    if (confirmed) unfollowConfirmed = true
    const following = !isSet(user.is_focus)
    if (!following && !unfollowConfirmed) {
      onConfirmUnfollow(user)
      return
    }
    if ((await toggleFollowUser(user)) && following) unfollowConfirmed = false
  }

  return { ...list, shownRow, view, viewShown, emptyReason, dig, is_focus }
}
