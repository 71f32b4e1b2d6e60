import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import type { ApiReply } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { shownToasts } from '@/testing/toasts'
import { toast } from '@/util/toast'
import App from '@/App.vue'

const SEARCH = '/pages/search/search'
const RESULTS = '/pages/search/search-details'

/** A request the fake API server received: its path and its `args[...]` fields. */
interface Received {
  path: string
  args: Record<string, string>
}

let received: Received[]
let replies: Record<string, ApiReply>
let wrapper: VueWrapper | undefined
let stack: PageStack

const ok = (data: unknown): ApiReply => ({ code: 0, message: '', data })
const SUGGESTIONS = ok([{ content: '春日穿搭' }, { content: '露营装备' }])

/** The API server at the fetch seam. */
function fakeServer() {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname.replace(/^\/api\//, '')
    const fields = [...new URLSearchParams(String(init.body))]
    const args = Object.fromEntries(fields.filter(([name]) => name.startsWith('args[')).map(([name, value]) => [name.slice(5, -1), value]))
    received.push({ path, args })
    return Response.json(replies[path] ?? ok({ list: [] }))
  })
}

async function settle() {
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
}

/** Launches the app at the home tab, then opens search over it as the home screen does. */
async function openSearch(query = 'type=0&searchtag=0') {
  stack = installNavigation({ url: '/pages/tabbar/home', history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await settle()
  stack.push(`${SEARCH}?${query}`)
  await settle()
}

function screen(route: string): DOMWrapper<Element> {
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
  await field().trigger('keypress', { keyCode: 13 })
  await settle()
}

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' }))
  received = []
  replies = { 'search/search/found': SUGGESTIONS }
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  fakeServer()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the search screen', () => {
  it('asks for the suggestions once, lists them and takes the first as placeholder', async () => {
    await openSearch()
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
    expect(localStorage.getItem('searchList')).toBeNull()
    expect(document.querySelector('.van-dialog')).toBeNull()
  })

  it.each([
    ['the keyboard\'s search key with the typed text', async () => typeAndSearch('咖啡'), '咖啡'],
    ['a history tag', async () => searchScreen().findAll('.search__tag')[1]?.trigger('click'), '耳机'],
    ['a suggestion', async () => searchScreen().findAll('.search__suggestion')[1]?.trigger('click'), '露营装备'],
  ])('searching by %s opens the results with the keyword and the query it was opened with', async (_, act, keyword) => {
    localStorage.setItem('searchList', JSON.stringify(['露营', '耳机']))
    await openSearch('type=2&searchtag=3')
    await act()
    await settle()
    expect(top()).toEqual({ route: RESULTS, query: { keyword, type: '2', searchtag: '3' } })
  })

  it('searches an empty field with the empty keyword, never the placeholder; type and searchtag default to 0', async () => {
    await openSearch('')
    await typeAndSearch('')
    expect(top()).toEqual({ route: RESULTS, query: { keyword: '', type: '0', searchtag: '0' } })
  })

  it('takes the keyword of its query into the field', async () => {
    await openSearch('keyword=%E8%80%B3%E6%9C%BA&type=0&searchtag=0')
    expect((field().element as HTMLInputElement).value).toBe('耳机')
  })

  it('"取消" closes the screen', async () => {
    await openSearch()
    await searchScreen().find('[data-testid="search-cancel"]').trigger('click')
    await settle()
    expect(stack.state.stack).toEqual([])
    expect(stack.top()?.route).toBe('/pages/tabbar/home')
  })
})
