/*
 * Checks the paging of a list and the reshaping of its replies. Simple cases use a `fetchPage`
 * that answers at once; those about order use `controlledPages`, which holds each request open
 * until the case answers or fails it. That lets a case look at the list while a request is under
 * way and deliver replies out of order. The `mapPage` cases end by feeding a reshaped refusal back
 * into a list, to show the two work together.
 */
import { describe, expect, it } from 'vitest'
import { MaxPage, type ApiReply, type ListPage } from '@mirevo/protocol'
import { mapPage, usePagedList } from './use-paged-list'

type Reply = ApiReply<ListPage<number>> | null

/** A fetchPage whose replies the test releases one by one, in any order. */
function controlledPages() {
  // One entry per request, in the order asked, so the index in `asked` counts requests and is not
  // the page number.
  const asked: { page: number; answer: (reply: Reply) => void; fail: () => void }[] = []
  const fetchPage = (page: number) =>
    new Promise<Reply>((resolve, reject) => asked.push({ page, answer: resolve, fail: () => reject(new Error('offline')) }))
  return { asked, fetchPage }
}

const ok = (list: number[]): Reply => ({ code: 0, message: '', data: { list } })
const refused: Reply = { code: 1, message: '服务器繁忙，请稍后重试', data: null as unknown as ListPage<number> }
const range = (from: number, count: number) => Array.from({ length: count }, (_, n) => from + n)

describe('usePagedList', () => {
  it.each([
    ['a short page ends the list', 2, true],
    ['a full page leaves it open', 3, false],
    ['an empty page ends it', 0, true],
  ])('%s', async (_, count, finished) => {
    const list = usePagedList(async () => ok(range(1, count)), { pageSize: 3 })
    await list.refresh()
    expect(list.items.value).toEqual(range(1, count))
    // With a page size of 3, two items or none end the list, while exactly three leave it open.
    expect(list.finished.value).toBe(finished)
    expect(list.loading.value).toBe(false)
  })

  it('ends at the deepest page the server answers, even when it is full', async () => {
    const asked: number[] = []
    // Each page holds three items, so shortness never ends this list and only the page limit can.
    const list = usePagedList(async (page) => (asked.push(page), ok(range(page * 3, 3))), { pageSize: 3 })
    await list.refresh()
    // The bound on `asked.length` stops the loop even if the list never reports its end.
    while (!list.finished.value && asked.length <= MaxPage) await list.loadMore()
    expect(asked.at(-1)).toBe(MaxPage)
    // The list is finished, so this call resolves without a request and the count below stays at
    // `MaxPage`.
    await list.loadMore()
    expect(asked).toHaveLength(MaxPage)
    expect(list.items.value).toHaveLength(MaxPage * 3)
  })

  it('appends page 2 once, however often the bottom asks while it loads', async () => {
    const { asked, fetchPage } = controlledPages()
    const list = usePagedList(fetchPage, { pageSize: 3 })
    const first = list.refresh()
    asked[0]?.answer(ok([1, 2, 3]))
    await first
    const loads = [list.loadMore(), list.loadMore(), list.loadMore()]
    // Can be checked before any reply: the first `loadMore` marks its request as in flight before
    // it waits, so the other two return at once.
    expect(asked.map(({ page }) => page)).toEqual([1, 2])
    asked[1]?.answer(ok([4, 5, 6]))
    await Promise.all(loads)
    expect(list.items.value).toEqual([1, 2, 3, 4, 5, 6])
    expect(list.page.value).toBe(2)
  })

  it('after a pull-down applies only the newest run, whatever order the replies arrive in', async () => {
    const { asked, fetchPage } = controlledPages()
    const list = usePagedList(fetchPage, { pageSize: 3 })
    const first = list.refresh()
    asked[0]?.answer(ok([1, 2, 3]))
    await first
    const more = list.loadMore()
    const pulled = list.refresh()
    // Index 2 is the reload's page 1, answered ahead of the older page 2 at index 1. That late
    // reply belongs to run 1 while the list is in run 2, so it is dropped.
    asked[2]?.answer(ok([7, 8, 9]))
    await pulled
    asked[1]?.answer(ok([4, 5, 6]))
    await more
    expect(asked.map(({ page }) => page)).toEqual([1, 2, 1])
    expect(list.items.value).toEqual([7, 8, 9])
    expect(list.page.value).toBe(1)
    // Counts the first pages applied, one per reload here; the dropped page 2 adds nothing.
    expect(list.generation.value).toBe(2)
  })

  it.each([
    ['refused', (reply: { answer: (r: Reply) => void; fail: () => void }) => reply.answer(refused)],
    ['without an answer', (reply: { answer: (r: Reply) => void; fail: () => void }) => reply.fail()],
  ])('a page %s sets the error and keeps the items; the next try asks for that page again', async (_, settle) => {
    const { asked, fetchPage } = controlledPages()
    const list = usePagedList(fetchPage, { pageSize: 2 })
    const first = list.refresh()
    asked[0]?.answer(ok([1, 2]))
    await first
    const failed = list.loadMore()
    if (asked[1]) settle(asked[1])
    await failed
    expect(list.error.value).toBe(true)
    expect(list.items.value).toEqual([1, 2])
    expect(list.loading.value).toBe(false)
    // Not awaited, because nothing answers this third request and the case would hang. The page
    // counter still stands at 1, so page 2 is asked for again, and the error is cleared as the
    // request starts.
    void list.loadMore()
    expect(asked.map(({ page }) => page)).toEqual([1, 2, 2])
    expect(list.error.value).toBe(false)
  })

  it('a load with nothing to ask ends the list and keeps its items', async () => {
    let place = true
    const list = usePagedList(async () => (place ? ok([1, 2, 3]) : null), { pageSize: 3 })
    await list.refresh()
    place = false
    // The reload first reopens the list; the null reply then closes it without touching the items
    // or the error.
    await list.refresh()
    expect(list.items.value).toEqual([1, 2, 3])
    expect(list.finished.value).toBe(true)
    expect(list.error.value).toBe(false)
  })

  it('asks nothing when beforeLoad says no, and gives the loading flags back', async () => {
    const pages: number[] = []
    const list = usePagedList(async (page) => (pages.push(page), ok([1])), { pageSize: 3, beforeLoad: () => false })
    // Set by hand, as the Vant components do through `v-model` before they ask for a load; left
    // on, they would keep showing a load that never began.
    list.loading.value = true
    list.refreshing.value = true
    await list.refresh()
    await list.loadMore()
    expect(pages).toEqual([])
    expect([list.loading.value, list.refreshing.value]).toEqual([false, false])
  })
})

describe('mapPage', () => {
  const double = (list: number[]) => list.map((n) => n * 2)

  it('reshapes the items of a success and keeps the rest of the page', () => {
    const reply: ApiReply<ListPage<number>> = { code: 0, message: '', data: { list: [1, 2], total: 9 } as ListPage<number> }
    expect(mapPage(reply, double)).toEqual({ code: 0, message: '', data: { list: [2, 4], total: 9 } })
  })

  it('gives a success without data an empty page, reshaped', () => {
    // The appended 0 proves that `shape` ran, on an empty list put in place of the null data.
    expect(mapPage({ code: 0, message: '', data: null as unknown as ListPage<number> }, (list) => [...list, 0])).toEqual({
      code: 0,
      message: '',
      data: { list: [0] },
    })
  })

  it('passes a refusal through without items and without reshaping, so that the list shows it as an error', async () => {
    let shaped = 0
    const reply = mapPage(refused!, (list) => {
      shaped += 1
      return list
    })
    // The code stays 1 and only the null data is replaced; that code is what makes the list below
    // report an error instead of an empty end.
    expect(reply).toEqual({ ...refused, data: { list: [] } })
    expect(shaped).toBe(0)
    const list = usePagedList(async () => reply, { pageSize: 3 })
    await list.refresh()
    expect(list.error.value).toBe(true)
  })
})
