// The one way a screen pages a list: pull-down reload, the next page at the bottom, the end at a
// short page. It maps onto Vant's <van-pull-refresh v-model="refreshing" @refresh="refresh"> and
// <van-list v-model:loading="loading" :finished :error @load="loadMore">. Lists end at MaxPage.
import type { ApiReply, ListPage } from '@mirevo/protocol'
import { MaxPage, ReplyCode } from '@mirevo/protocol'
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'

export interface PagedListOptions {
  /** Items of a full page; a shorter page ends the list. From `PageSize` of the protocol. */
  pageSize: number
  /** Asked before each request; false stops the load (e.g. no stored user: the login opened). */
  beforeLoad?: () => boolean
}

export interface PagedList<T> {
  items: ShallowRef<T[]>
  /** True while a page request runs (van-list's v-model:loading). */
  loading: Ref<boolean>
  /** True while a pull-down reload runs (van-pull-refresh's v-model). */
  refreshing: Ref<boolean>
  finished: Ref<boolean>
  error: Ref<boolean>
  /** The page counter: the last page applied, 0 before the first. */
  page: Ref<number>
  /** Raised each time page 1 is applied, so a view can lay the new list out from scratch. */
  generation: Ref<number>
  /** Loads page 1 again; replies of earlier requests still under way are dropped. */
  refresh(): Promise<void>
  /** Loads the next page; a call while one runs is ignored. */
  loadMore(): Promise<void>
  /** Replaces the items in place (after a local change such as a deleted entry). */
  setItems(items: T[]): void
}

/**
 * A page reply with its items reshaped (made reactive, filtered, mapped); a refusal passes
 * through with no items, so the list still shows it as an error.
 */
export function mapPage<T, U>(reply: ApiReply<ListPage<T>>, shape: (list: T[]) => U[]): ApiReply<ListPage<U>> {
  if (reply.code !== ReplyCode.ok) return { ...reply, data: { list: [] } }
  return { ...reply, data: { ...reply.data, list: shape(reply.data?.list ?? []) } }
}

/**
 * `fetchPage` may resolve to null when there is nothing to ask for (the local feed without a
 * place): the load then ends as an empty last page and the items shown stay.
 */
export function usePagedList<T>(
  fetchPage: (page: number) => Promise<ApiReply<ListPage<T>> | null>,
  options: PagedListOptions,
): PagedList<T> {
  const items = shallowRef<T[]>([])
  const loading = ref(false)
  const refreshing = ref(false)
  const finished = ref(false)
  const error = ref(false)
  const page = ref(0)
  const generation = ref(0)
  // Each reload starts a new run; a reply is applied only to the run and page it was asked for.
  let run = 0
  let inFlight: { run: number; page: number } | undefined

  async function load(pageNumber: number): Promise<void> {
    if (options.beforeLoad && !options.beforeLoad()) {
      loading.value = false
      refreshing.value = false
      return
    }
    const asked = { run, page: pageNumber }
    inFlight = asked
    loading.value = true
    error.value = false
    let reply: ApiReply<ListPage<T>> | null | undefined
    try {
      reply = await fetchPage(pageNumber)
    } catch {
      reply = undefined
    }
    if (asked.run !== run || inFlight !== asked) return
    inFlight = undefined
    loading.value = false
    refreshing.value = false
    if (reply === null) {
      finished.value = true
      return
    }
    if (!reply || reply.code !== ReplyCode.ok) {
      error.value = true
      return
    }
    const list = reply.data?.list ?? []
    if (pageNumber === 1) {
      items.value = list
      generation.value += 1
    } else {
      items.value = [...items.value, ...list]
    }
    page.value = pageNumber
    // The server answers no page past MaxPage: the list ends there rather than with a refusal.
    finished.value = list.length < options.pageSize || pageNumber >= MaxPage
  }

  function refresh(): Promise<void> {
    run += 1
    finished.value = false
    return load(1)
  }

  function loadMore(): Promise<void> {
    if (inFlight || finished.value) {
      // van-list sets loading itself before emitting load; give it back when nothing is asked.
      if (!inFlight) loading.value = false
      return Promise.resolve()
    }
    return load(page.value + 1)
  }

  function setItems(next: T[]): void {
    items.value = next
  }

  return { items, loading, refreshing, finished, error, page, generation, refresh, loadMore, setItems }
}
