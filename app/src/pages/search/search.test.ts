/*
 * Runs the whole app in the test DOM with a fake API server and checks the search screen, the
 * results screen and the choice of a good for publishing. A test fills `replies` and
 * `localStorage`, opens search through `openSearch`, acts on the top page, and then compares the
 * page stack, the stored history and the requests in `received`. The storage has to be prepared
 * before `openSearch`, and `settle` has to follow each step that loads a screen or data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant, { closeDialog } from 'vant'
import type { ApiReply } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { fakeApi, ok, type SentRequest } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { toast } from '@/util/toast'
import App from '@/App.vue'

const SEARCH = '/pages/search/search'
const RESULTS = '/pages/search/search-details'

let received: SentRequest[]
/** What each path answers: a reply, or one made from the request's fields. */
let replies: Record<string, ApiReply | ((args: Record<string, string>) => ApiReply)>
let wrapper: VueWrapper | undefined
let stack: PageStack

/**
 * The first entry is also the placeholder the search field is expected to show.
 */
const SUGGESTIONS = ok([{ content: '春日穿搭' }, { content: '露营装备' }])

/** The API server at the fetch seam: a path without a reply gets an empty list. */
function fakeServer() {
  received = fakeApi({}, {
    otherwise: (args, { path }) => {
      // `replies` is read at each request, so a test can still change an answer after the server
      // is installed.
      const reply = replies[path]
      return (typeof reply === 'function' ? reply(args) : reply) ?? ok({ list: [] })
    },
  }).sent
}

async function settle() {
  await flushPromises()
  // Screens may load through dynamic imports: the first flush lets them start, this waits for
  // them, and the last flush runs the promises the loaded code created.
  await vi.dynamicImportSettled()
  await flushPromises()
}

/** Launches the app at the home tab, then opens search over it (over `below` first, when given). */
async function openSearch(query = 'type=0&searchtag=0', below?: string) {
  // Navigation starts anew at the home tab for each launch, so no pages are left over from the
  // test before.
  stack = installNavigation({ url: '/pages/tabbar/home', history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  // The app settles on the home tab before anything is pushed over it.
  await settle()
  if (below) stack.push(below)
  stack.push(`${SEARCH}?${query}`)
  await settle()
}

function screen(route: string): DOMWrapper<Element> {
  // Covered pages stay out of reach through `data-top`: after a search, a lookup on the search
  // screen throws until the app has come back to it.
  const page = wrapper?.find(`.page[data-route="${route}"][data-top="true"]`)
  if (!page?.exists()) throw new Error(`${route} is not the top page`)
  return page
}

const searchScreen = () => screen(SEARCH)
const field = () => searchScreen().find('input')
const historyTags = () => searchScreen().findAll('[data-testid="search-history"] .search__tag').map((tag) => tag.text())
const historyShown = () => searchScreen().find('[data-testid="search-history"]').exists()
const top = () => ({ route: stack.top()?.route, query: stack.top()?.query })

async function typeAndSearch(text: string) {
  await field().setValue(text)
  // Key code 13 is Enter, which stands for the search key of the phone's keyboard.
  await field().trigger('keypress', { keyCode: 13 })
  await settle()
}

beforeEach(() => {
  localStorage.clear()
  // A stored user is in place before the app mounts, so the screens run as for somebody logged in.
  localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' }))
  replies = { 'search/search/found': SUGGESTIONS }
  // The real `toast` is installed so that `shownToasts` can see a refusal; the two login reactions
  // do nothing here.
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  fakeServer()
})

afterEach(() => {
  // Closes a dialog that a test left open, so that the next test's `.van-dialog` lookups don't
  // meet it.
  closeDialog()
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the search screen', () => {
  it('asks for the suggestions once, lists them and takes the first as placeholder', async () => {
    await openSearch()
    // Comparing the whole filtered list also proves that the request went out a single time.
    expect(received.filter((request) => request.path === 'search/search/found')).toEqual([{ path: 'search/search/found', args: { type: '1' } }])
    expect(searchScreen().findAll('.search__suggestion').map((line) => line.text())).toEqual(['春日穿搭', '露营装备'])
    expect(field().attributes('placeholder')).toBe('春日穿搭')
  })

  it('shows the refusal of the suggestions and has no placeholder then', async () => {
    replies['search/search/found'] = { code: 1, message: '服务器繁忙，请稍后重试', data: null }
    await openSearch()
    expect(shownToasts()).toContain('服务器繁忙，请稍后重试')
    expect(field().attributes('placeholder')).toBe('')
    expect(searchScreen().findAll('.search__suggestion')).toHaveLength(0)
  })

  it('focuses the field when it shows; a finger moving over the sections hides the keyboard', async () => {
    await openSearch()
    // Focus can be checked because the app is mounted into the document; a detached input never
    // becomes `activeElement`.
    expect(document.activeElement).toBe(field().element)
    await searchScreen().find('.search__sections').trigger('touchmove')
    expect(document.activeElement).not.toBe(field().element)
  })

  it.each([
    ['no searchList', undefined],
    ['a text that is not JSON', '春日穿搭'],
    ['an object', '{"0":"春日穿搭"}'],
    ['an empty list', '[]'],
  ])('%s reads as an empty history: the section is hidden', async (_, stored) => {
    // The `undefined` case writes nothing, so the key is missing altogether.
    if (stored !== undefined) localStorage.setItem('searchList', stored)
    await openSearch()
    expect(historyShown()).toBe(false)
  })

  it('shows the history in stored order; the delete icon removes it at once, without asking', async () => {
    localStorage.setItem('searchList', JSON.stringify(['露营', '咖啡', '耳机']))
    await openSearch()
    expect(historyTags()).toEqual(['露营', '咖啡', '耳机'])
    await searchScreen().find('[data-testid="search-history-delete"]').trigger('click')
    expect(historyShown()).toBe(false)
    // The key itself is gone; a stored empty list would read as "[]" here.
    expect(localStorage.getItem('searchList')).toBeNull()
    expect(document.querySelector('.van-dialog')).toBeNull()
  })

  it.each([
    ['the keyboard\'s search key with the typed text', async () => typeAndSearch('咖啡'), '咖啡'],
    ['a history tag', async () => searchScreen().findAll('.search__tag')[1]?.trigger('click'), '耳机'],
    ['a suggestion', async () => searchScreen().findAll('.search__suggestion')[1]?.trigger('click'), '露营装备'],
  ])('searching by %s opens the results with the keyword and the query it was opened with', async (_, act, keyword) => {
    localStorage.setItem('searchList', JSON.stringify(['露营', '耳机']))
    // Both values differ from the default 0, so the expectation holds only if they are really
    // passed on.
    await openSearch('type=2&searchtag=3')
    await act()
    await settle()
    expect(top()).toEqual({ route: RESULTS, query: { keyword, type: '2', searchtag: '3' } })
  })

  it('searches an empty field with the empty keyword, never the placeholder; type and searchtag default to 0', async () => {
    // The suggestions are loaded by now, so the placeholder reads "春日穿搭" while the field itself is
    // empty.
    await openSearch('')
    await typeAndSearch('')
    expect(top()).toEqual({ route: RESULTS, query: { keyword: '', type: '0', searchtag: '0' } })
  })

  it('takes the keyword of its query into the field', async () => {
    // The keyword is "耳机" percent-encoded as UTF-8, so this also covers the decoding of the query.
    await openSearch('keyword=%E8%80%B3%E6%9C%BA&type=0&searchtag=0')
    expect((field().element as HTMLInputElement).value).toBe('耳机')
  })

  it('"取消" closes the screen', async () => {
    await openSearch()
    await searchScreen().find('[data-testid="search-cancel"]').trigger('click')
    await settle()
    // The stack's list holds the screens opened over the tab: it is empty now, while `top()` still
    // answers with the home tab.
    expect(stack.state.stack).toEqual([])
    expect(stack.top()?.route).toBe('/pages/tabbar/home')
  })
})

const results = () => screen(RESULTS)
const sent = (path: string) => received.filter((request) => request.path === path).map((request) => request.args)
const storedHistory = () => JSON.parse(localStorage.getItem('searchList') ?? 'null') as unknown

async function searchAndComeBack(text: string) {
  await typeAndSearch(text)
  // Makes sure the results did open; otherwise `back` would leave the search screen instead.
  expect(top().route).toBe(RESULTS)
  stack.back()
  await settle()
}

async function tapTab(bar: 'results__tabs' | 'results__work-tabs', name: string) {
  // The child combinators keep to the named bar's own tabs, so tabs of a bar nested in its content
  // don't match.
  const tab = results().findAll(`.${bar} > .van-tabs__wrap .van-tab`).find((item) => item.text() === name)
  await tab?.trigger('click')
  await settle()
}

describe('the search history kept by the results screen', () => {
  it('keeps a keyword searched twice once, moved to the front', async () => {
    localStorage.setItem('searchList', JSON.stringify(['露营', '咖啡', '耳机']))
    await openSearch()
    // "耳机" moves from third place to first and the other two keep their order; searching it again
    // changes nothing.
    await searchAndComeBack('耳机')
    expect(historyTags()).toEqual(['耳机', '露营', '咖啡'])
    await searchAndComeBack('耳机')
    expect(historyTags()).toEqual(['耳机', '露营', '咖啡'])
    expect(storedHistory()).toEqual(['耳机', '露营', '咖啡'])
  })

  it('opens the results for a keyword of spaces only but does not keep it', async () => {
    localStorage.setItem('searchList', JSON.stringify(['露营']))
    await openSearch()
    await typeAndSearch('   ')
    // The keyword travels with its three spaces untouched; being blank matters only for the
    // history.
    expect(top()).toEqual({ route: RESULTS, query: { keyword: '   ', type: '0', searchtag: '0' } })
    expect(storedHistory()).toEqual(['露营'])
  })

  it('after the history is deleted, a new search comes back to a section holding only the new keyword', async () => {
    localStorage.setItem('searchList', JSON.stringify(['露营', '咖啡']))
    await openSearch()
    await searchScreen().find('[data-testid="search-history-delete"]').trigger('click')
    await searchAndComeBack('汉服')
    expect(historyTags()).toEqual(['汉服'])
  })

  it('keeps a history of any length whole', async () => {
    // 1500 different keywords and one new one make the 1501 tags expected below.
    const kept = Array.from({ length: 1500 }, (_, at) => `关键词${at}`)
    localStorage.setItem('searchList', JSON.stringify(kept))
    await openSearch()
    await searchAndComeBack('新词')
    expect(storedHistory()).toEqual(['新词', ...kept])
    expect(historyTags()).toHaveLength(1501)
  })
})

describe('the results screen', () => {
  it('opens on the tab its type names; each list loads with the keyword when its tab first shows', async () => {
    await openSearch('type=1&searchtag=0')
    await typeAndSearch('咖啡')
    expect(sent('search/user/list')).toEqual([{ keyword: '咖啡', page: '1' }])
    // The works list has not been asked for, since its tab has not been shown yet.
    expect(sent('search/work/list')).toEqual([])
    await tapTab('results__tabs', '全部')
    await tapTab('results__work-tabs', '最新')
    // Two requests in all: the first work tab loads with mode 0 when "全部" shows, and "最新" adds
    // mode 2.
    expect(sent('search/work/list')).toEqual([
      { type: '0', mode: '0', page: '1', keyword: '咖啡' },
      { type: '0', mode: '2', page: '1', keyword: '咖啡' },
    ])
    await tapTab('results__tabs', '商品')
    // The goods request names the keyword `goods_name` and starts with `sort_type` 1, the "综合"
    // order.
    expect(sent('search/goods/list')).toEqual([{ page: '1', goods_name: '咖啡', sort_type: '1' }])
    expect(results().find('[data-testid="goods-sort-bar"]').exists()).toBe(true)
  })

  it('asks "不再关注" without a title before an unfollow; following sends at once', async () => {
    replies['search/user/list'] = ok({
      list: [
        { aid: 5, avatar: '', nickname: '山野来信', snumber: '10005', is_focus: 1 },
        { aid: 6, avatar: '', nickname: '半糖主义', snumber: '10006', is_focus: 0 },
      ],
    })
    await openSearch('type=1&searchtag=0')
    await typeAndSearch('山')
    const buttons = () => results().findAll('[data-testid="follow-button"]')
    await buttons()[1]?.trigger('click')
    await settle()
    // Type 0 follows and type 1, further down, unfollows.
    expect(sent('user/focus')).toEqual([{ type: '0', other_aid: '6' }])
    expect(document.querySelector('.van-dialog')).toBeNull()

    // Taps the followed user's button, checks the dialog's texts and answers it. It runs twice,
    // which works because cancelling leaves that user followed.
    const answer = async (button: 'cancel' | 'confirm') => {
      await buttons()[0]?.trigger('click')
      await settle()
      const dialog = document.querySelector<HTMLElement>('.van-dialog')
      expect(dialog?.querySelector('.van-dialog__header')).toBeNull()
      expect(dialog?.querySelector('.van-dialog__message')?.textContent).toBe('不再关注')
      expect(dialog?.querySelector('.van-dialog__confirm')?.textContent).toBe('确认')
      dialog?.querySelector<HTMLElement>(`.van-dialog__${button}`)?.click()
      await settle()
    }
    await answer('cancel')
    // Still the one request from the follow above: cancelling sends nothing.
    expect(sent('user/focus')).toHaveLength(1)
    await answer('confirm')
    expect(sent('user/focus')).toEqual([
      { type: '0', other_aid: '6' },
      { type: '1', other_aid: '5' },
    ])
    // Both labels have swapped: the first user can be followed again and the second is now
    // followed.
    expect(buttons().map((button) => button.text())).toEqual(['关注', '已关注'])
  })

  it('the search field goes back to the search screen, where the keyword can be changed', async () => {
    await openSearch()
    await typeAndSearch('咖啡')
    await results().find('[data-testid="search-results-field"] input').trigger('click')
    await settle()
    expect(top().route).toBe(SEARCH)
    expect((field().element as HTMLInputElement).value).toBe('咖啡')
  })
})

describe('choosing a good for publishing (searchtag 3)', () => {
  const PUBLISHING = '/pages/mall/talent'
  const GOOD = { pgid: 31, pgname: '挂耳咖啡礼盒', list_image: '', content: '', score: 4.8, tagNames: [], price: '69.00', origin_price: '99.00', total_purchases: 12, pgtype: 0 }

  beforeEach(() => {
    // Runs after the outer `beforeEach`, which assigns a new `replies` object; set any earlier,
    // this answer would be lost.
    replies['search/goods/list'] = ok({ list: [GOOD] })
  })

  async function openChoice() {
    // The publishing screen is put below search so that the confirmed choice has a screen to come
    // back to.
    await openSearch('type=2&searchtag=3', PUBLISHING)
    await typeAndSearch('咖啡')
  }

  it('shows the goods as a choice list without the top tab bar', async () => {
    await openChoice()
    expect(results().find('.results__tabs > .van-tabs__wrap').exists()).toBe(false)
    expect(sent('search/goods/list')).toEqual([{ page: '1', goods_name: '咖啡', sort_type: '1' }])
    expect(results().findAll('[data-testid="goods-row"]')).toHaveLength(1)
  })

  it('the sort bar reorders the goods shown: each choice loads page 1 again, with the keyword, in that order', async () => {
    const named = (pgid: number, pgname: string) => ({ ...GOOD, pgid, pgname })
    // Keys are the request's sort key and value. The lists differ in goods or order, so the names
    // shown tell which order was loaded.
    const byOrder: Record<string, ReturnType<typeof named>[]> = {
      'sort_type=1': [named(1, '综合第一'), named(2, '综合第二')],
      'purchases_sort=1': [named(3, '销量最多'), named(1, '综合第一')],
      'purchases_sort=2': [named(1, '综合第一'), named(3, '销量最多')],
      'grass_sort=1': [named(4, '种草最多')],
      'sort_type=3': [named(2, '综合第二'), named(1, '综合第一')],
    }
    replies['search/goods/list'] = (args) => {
      // Picks the sort key the request carries: `purchases_sort` with "2" looks up
      // "purchases_sort=2". An order missing from the table answers with an empty list.
      const order = ['sort_type', 'purchases_sort', 'grass_sort'].find((key) => args[key] !== undefined) ?? ''
      return ok({ list: byOrder[`${order}=${args[order]}`] ?? [] })
    }
    await openChoice()
    const shown = () => results().findAll('[data-testid="goods-row"] .goods-row__name').map((name) => name.text())
    const tapSort = async (testid: string) => {
      await results().find(`[data-testid="${testid}"]`).trigger('click')
      await settle()
    }
    expect(shown()).toEqual(['综合第一', '综合第二'])
    await tapSort('goods-sort-purchases')
    expect(shown()).toEqual(['销量最多', '综合第一'])
    await tapSort('goods-sort-purchases')
    expect(shown()).toEqual(['综合第一', '销量最多'])
    await tapSort('goods-sort-grass')
    expect(shown()).toEqual(['种草最多'])
    await results().find('.van-dropdown-menu__item').trigger('click')
    await settle()
    // The options are looked up from the body, and this native click is not awaited as a wrapper's
    // `trigger` is, hence the `settle` after it.
    Array.from(document.body.querySelectorAll<HTMLElement>('.goods-sort-bar__option'))
      .find((cell) => cell.textContent?.includes('价格降序'))
      ?.click()
    await settle()
    expect(shown()).toEqual(['综合第二', '综合第一'])
    // Exact arguments show that a new sort key replaces the old one: no request carries two of
    // them, and the page is 1 each time.
    expect(sent('search/goods/list')).toEqual([
      { page: '1', goods_name: '咖啡', sort_type: '1' },
      { page: '1', goods_name: '咖啡', purchases_sort: '1' },
      { page: '1', goods_name: '咖啡', purchases_sort: '2' },
      { page: '1', goods_name: '咖啡', grass_sort: '1' },
      { page: '1', goods_name: '咖啡', sort_type: '3' },
    ])
  })

  it('"确定" does nothing until a good is chosen, then goes back past the search screen', async () => {
    await openChoice()
    const confirm = () => results().find('[data-testid="search-results-confirm"]')
    // Tapped before any good is chosen: the results must stay on top.
    await confirm().trigger('click')
    await settle()
    expect(top().route).toBe(RESULTS)
    expect(confirm().classes()).not.toContain('results__confirm--ready')

    await results().find('[data-testid="goods-row"]').trigger('click')
    // The tapped good is kept under `checked-good` at once, before "确定" is tapped.
    expect(JSON.parse(localStorage.getItem('checked-good') ?? 'null')).toMatchObject({ pgid: 31 })
    expect(confirm().classes()).toContain('results__confirm--ready')
    await confirm().trigger('click')
    await settle()
    // One tap leaves both the results and the search screen, down to the page that was opened
    // below them.
    expect(top().route).toBe(PUBLISHING)
  })
})
