// The work lists of a profile page. The info reply brings the first page of each; the lists then
// page on through `user/work/lists` at their bottom. Each is the one paged list of the app, whose
// page 1 is the page the info reply brought.
import { PageSize, ReplyCode, type ApiReply, type ListPage, type ProfileListValue, type Work } from '@mirevo/protocol'
import { reactive, ref, type Ref } from 'vue'
import { profileWorks } from '@/api/user'
import { mapPage, usePagedList, type PagedList } from '@/composables/use-paged-list'

export interface ProfileList extends PagedList<Work> {
  kind: ProfileListValue
  /** True once a first page is in place: before it the list asks for nothing and shows no empty state. */
  seeded: Ref<boolean>
  /** Puts a first page in place (the items are replaced and laid out anew). */
  seed(works: Work[]): Promise<void>
}

/** The records made reactive, so that a like changed on one is drawn. */
const live = (works: Work[]) => works.map((work) => reactive(work) as Work)

/** One list of the user `aid()` (undefined until the profile is known). */
export function useProfileList(kind: ProfileListValue, aid: () => number | undefined): ProfileList {
  let firstPage: Work[] = []
  const seeded = ref(false)
  const list = usePagedList<Work>(
    async (page): Promise<ApiReply<ListPage<Work>>> => {
      if (page === 1) return { code: ReplyCode.ok, message: '', data: { list: firstPage } }
      const owner = aid()
      if (owner === undefined) return { code: ReplyCode.ok, message: '', data: { list: [] } }
      return mapPage(await profileWorks({ aid: owner, type: kind, page }), live)
    },
    { pageSize: PageSize.works },
  )

  async function seed(works: Work[]): Promise<void> {
    firstPage = live(Array.isArray(works) ? works : [])
    seeded.value = true
    await list.refresh()
  }

  function loadMore(): Promise<void> {
    // The list control asks at its bottom before any first page is there: nothing to follow yet.
    if (!seeded.value) {
      list.loading.value = false
      return Promise.resolve()
    }
    return list.loadMore()
  }

  return { ...list, loadMore, kind, seeded, seed }
}
