/*
 * Runs the page stack against a small made-up page registry and a history that only writes down
 * what it is asked to do. `setup` starts a stack and returns it with that log, and `routes` boils
 * the state down to route names, so a test can compare both sides of a move: which pages are open
 * and what the browser history was told. Hooks are added straight to the entries to watch pages
 * being covered, shown again or asked whether they may close. The last group leaves the history
 * out.
 */
import { describe, expect, it, vi } from 'vitest'
import { WINDOW_DEFAULTS, type PageDef } from '@/page-registry'
import { createPageStack, parseUrl, type PageStack } from './page-stack'
import type { HistorySync } from './history-sync'

/**
 * `load` can resolve to an empty object because the stack only reads a page's window settings and
 * never loads it.
 */
const base: Omit<PageDef, 'route'> = { ...WINDOW_DEFAULTS, load: async () => ({}) }

/**
 * The set covers each way the stack treats a page differently: tabs, named animations, a title,
 * and one page that is transparent and forbids the back swipe.
 */
const defs: PageDef[] = [
  { ...base, route: '/pages/tabbar/home', tab: true },
  { ...base, route: '/pages/tabbar/mall', tab: true },
  { ...base, route: '/pages/tabbar/publish', animation: 'slide-in-bottom', animationDuration: 300 },
  { ...base, route: '/pages/search/search', animation: 'fade-in', animationDuration: 200 },
  { ...base, route: '/pages/login/index', title: '登录' },
  { ...base, route: '/pages/a/one' },
  { ...base, route: '/pages/a/two' },
  { ...base, route: '/pages/a/three' },
  { ...base, route: '/pages/web/u-full-screen', transparent: true, animation: 'fade-in', animationDuration: 200, noBackSwipe: true },
]

/**
 * The log already holds one `start` line when this returns, which is why tests slice it off, take
 * the last line or compare lengths.
 */
function setup(start = '/pages/tabbar/home') {
  const calls: string[] = []
  const history: HistorySync = {
    start: (url) => calls.push(`start ${url}`),
    pushed: (url) => calls.push(`push ${url}`),
    replaced: (url) => calls.push(`replace ${url}`),
    popped: (count) => calls.push(`pop ${count}`),
    reset: (url) => calls.push(`reset ${url}`),
  }
  const stack = createPageStack((route) => defs.find((def) => def.route === route), '/pages/tabbar/home')
  stack.start(start, history)
  return { stack, calls }
}

const routes = (stack: PageStack) => ({
  tabs: stack.state.tabs.map((entry) => entry.route),
  active: stack.state.activeTab?.route,
  stack: stack.state.stack.map((entry) => entry.route),
  top: stack.top()?.route,
})

describe('parseUrl', () => {
  it.each([
    ['/pages/a/one', '/pages/a/one', {}],
    ['/pages/a/one?id=5&name=%E4%BD%A0%E5%A5%BD', '/pages/a/one', { id: '5', name: '你好' }],
    ['/pages/a/one?item=%7B%22a%22%3A1%7D', '/pages/a/one', { item: '{"a":1}' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })
})

describe('page stack', () => {
  it('opens the route it starts with, or the entry page when the route is unknown', () => {
    // A page that is no tab opens as the lowest page of the stack itself, so no tab is open
    // beneath it.
    expect(routes(setup('/pages/a/one?x=1').stack)).toMatchObject({ tabs: [], stack: ['/pages/a/one'] })
    const { stack, calls } = setup('/pages/none/such')
    expect(routes(stack)).toMatchObject({ tabs: ['/pages/tabbar/home'], stack: [] })
    // The history is started with the URL that really opened, not with the unknown one asked for.
    expect(calls).toEqual(['start /pages/tabbar/home'])
  })

  it('pushes pages above the tab and keeps the lower ones open', () => {
    const { stack, calls } = setup()
    stack.push('/pages/a/one?id=7')
    stack.push('/pages/a/two')
    expect(routes(stack)).toEqual({ tabs: ['/pages/tabbar/home'], active: '/pages/tabbar/home', stack: ['/pages/a/one', '/pages/a/two'], top: '/pages/a/two' })
    expect(stack.state.stack[0]?.query).toEqual({ id: '7' })
    expect(calls.slice(1)).toEqual(['push /pages/a/one?id=7', 'push /pages/a/two'])
  })

  // A duration comes from the page's definition while its own animation is used. The login case
  // asks for another animation, so its 300 comes from the default table for `slide-in-bottom`.
  it.each([
    ['/pages/a/one', {}, { type: 'slide-in-right', duration: 300 }],
    ['/pages/tabbar/publish', {}, { type: 'slide-in-bottom', duration: 300 }],
    ['/pages/search/search', {}, { type: 'fade-in', duration: 200 }],
    ['/pages/login/index', { animation: 'slide-in-bottom' as const }, { type: 'slide-in-bottom', duration: 300 }],
  ])('animates the push of %s as named', (url, options, enter) => {
    const { stack } = setup()
    stack.push(url, options)
    expect(stack.top()?.enter).toEqual(enter)
  })

  it('goes back by N pages, the top one leaving with its animation reversed, the others at once', () => {
    const { stack, calls } = setup()
    stack.push('/pages/a/one')
    stack.push('/pages/a/two')
    stack.push('/pages/tabbar/publish')
    // The entries are picked up before going back, since afterwards they can no longer be found in
    // the state, while their ids are still needed to ask for the departures.
    const [, two, publish] = stack.state.stack
    // Three pages lie above the tab, so min(2, 3) = 2 are closed. Only the last of them was in
    // sight and gets an animation; the one beneath would otherwise be seen sliding away too.
    stack.back(2)
    expect(routes(stack).stack).toEqual(['/pages/a/one'])
    // Asking for a departure also deletes it, so each id can be asked for just once; a second call
    // would answer `none`.
    expect(stack.takeDeparture(publish!.id)).toEqual({ type: 'slide-in-bottom', duration: 300 })
    expect(stack.takeDeparture(two!.id)).toEqual({ type: 'none', duration: 0 })
    expect(calls.at(-1)).toBe('pop 2')
  })

  it('never closes the lowest page: back on a tab page or a lone page does nothing', () => {
    const { stack, calls } = setup()
    stack.push('/pages/a/one')
    // Five steps are cut down to the one page above the tab, and the history is told the cut
    // number. Moving it by five would leave it out of step with the stack.
    stack.back(5)
    expect(routes(stack)).toMatchObject({ stack: [], top: '/pages/tabbar/home' })
    expect(calls.at(-1)).toBe('pop 1')
    const before = calls.length
    stack.back()
    expect(calls).toHaveLength(before)
    expect(stack.canGoBack()).toBe(false)

    // With no tab open the lowest pushed page counts as the floor: one page gives max(0, 1 - 1) =
    // 0 that may close.
    const alone = setup('/pages/login/index').stack
    alone.back()
    expect(routes(alone).stack).toEqual(['/pages/login/index'])
  })

  it('replaces the top page', () => {
    const { stack, calls } = setup()
    stack.push('/pages/a/one')
    stack.replace('/pages/a/two?k=v')
    expect(routes(stack).stack).toEqual(['/pages/a/two'])
    expect(calls.at(-1)).toBe('replace /pages/a/two?k=v')
  })

  it('relaunch empties the stack and the tabs, then opens the route alone', () => {
    const { stack, calls } = setup()
    stack.switchTab('/pages/tabbar/mall')
    stack.push('/pages/a/one')
    stack.relaunch('/pages/login/index')
    expect(routes(stack)).toEqual({ tabs: [], active: undefined, stack: ['/pages/login/index'], top: '/pages/login/index' })
    expect(calls.at(-1)).toBe('reset /pages/login/index')
  })

  it('switching to a tab closes the pages above the tabs and keeps visited tabs open', () => {
    const { stack, calls } = setup()
    const home = stack.state.activeTab
    stack.switchTab('/pages/tabbar/mall')
    stack.push('/pages/a/one')
    stack.push('/pages/a/two')
    // A fresh entry is built for the tab but dropped when the route is already among the visited
    // tabs. The identity check below proves that the old entry, and so the page's state, is
    // reused.
    stack.switchTab('/pages/tabbar/home')
    expect(routes(stack)).toEqual({ tabs: ['/pages/tabbar/home', '/pages/tabbar/mall'], active: '/pages/tabbar/home', stack: [], top: '/pages/tabbar/home' })
    expect(stack.state.activeTab).toBe(home)
    expect(calls.at(-1)).toBe('reset /pages/tabbar/home')
  })

  it('treats a push or replace of a tab route as switching to that tab', () => {
    const { stack } = setup()
    // A tab page never lies above other pages, so both calls are handed to `switchTab`, which
    // closes whatever was pushed.
    stack.push('/pages/a/one')
    stack.push('/pages/tabbar/mall')
    expect(routes(stack)).toMatchObject({ active: '/pages/tabbar/mall', stack: [] })
    stack.push('/pages/a/one')
    stack.replace('/pages/tabbar/home')
    expect(routes(stack)).toMatchObject({ active: '/pages/tabbar/home', stack: [] })
  })

  it('ignores routes it does not hold', () => {
    const { stack, calls } = setup()
    // The log's length is compared, not only the routes: an ignored call must leave the browser
    // history alone as well.
    const before = calls.length
    stack.push('/pages/none/such')
    stack.replace('/pages/none/such')
    stack.relaunch('/pages/none/such')
    stack.switchTab('/pages/a/one')
    expect(routes(stack)).toMatchObject({ tabs: ['/pages/tabbar/home'], stack: [] })
    expect(calls).toHaveLength(before)
  })

  it('hides the pages under an opaque page, not under a transparent one, and not the inactive tabs', () => {
    const { stack } = setup()
    stack.switchTab('/pages/tabbar/mall')
    const [home, mall] = stack.state.tabs
    // A tab that is not the active one is hidden whatever the stack holds.
    expect(stack.isHidden(home!)).toBe(true)
    expect(stack.isHidden(mall!)).toBe(false)
    stack.push('/pages/a/one')
    const one = stack.top()!
    expect(stack.isHidden(mall!)).toBe(true)
    // A tab is not found in the stack, so its index is -1 and the page covering it is the one at
    // index 0. That page slides in for 300 ms, and the tab has to stay visible that long.
    expect(stack.coverDelay(mall!)).toBe(300)
    stack.push('/pages/web/u-full-screen')
    // Only opaque pages above count, so the page under the transparent one stays in view.
    expect(stack.isHidden(one)).toBe(false)
    expect(stack.coverDelay(one)).toBe(200)
  })

  it('tells a page when it is covered and when it shows again', () => {
    const { stack } = setup()
    stack.push('/pages/a/one')
    const one = stack.top()!
    const seen: string[] = []
    // Added after the push, so the page's first `show` is not recorded.
    one.hooks.show.add(() => seen.push('show'))
    one.hooks.hide.add(() => seen.push('hide'))
    stack.push('/pages/a/two')
    stack.back()
    // The replaced page is no longer open when the top changes, so it gets no `hide`; the earlier
    // `hide` and `show` stay the only calls.
    stack.replace('/pages/a/three')
    expect(seen).toEqual(['hide', 'show'])
  })

  it('closes pages when the browser went back, without asking the history to move', () => {
    const { stack, calls } = setup()
    stack.push('/pages/a/one')
    stack.push('/pages/a/two')
    const before = calls.length
    // The browser has already moved by itself. Reporting the closed page to the history again
    // would make it go back twice.
    expect(stack.poppedByBrowser(1)).toBe(true)
    expect(routes(stack).top).toBe('/pages/a/one')
    expect(calls).toHaveLength(before)
  })

  it('refuses the browser\'s back on a page whose window forbids the back gesture; its own back still closes it', () => {
    const { stack } = setup()
    stack.push('/pages/a/one')
    stack.push('/pages/web/u-full-screen')
    // The window setting is checked before any `leave` guard and refuses the whole move. `back`
    // does not look at it, so the page's own controls still work.
    expect(stack.poppedByBrowser(1)).toBe(false)
    expect(routes(stack).stack).toEqual(['/pages/a/one', '/pages/web/u-full-screen'])
    stack.back()
    expect(routes(stack).top).toBe('/pages/a/one')
  })

  // The second case guards the lower page. Two steps back would close both, so the unguarded top
  // page must stay open too.
  it.each([
    ['the top page', 1, ['/pages/a/one', '/pages/a/two']],
    ['a page under the top that two steps back would close', 2, ['/pages/a/one', '/pages/a/two']],
  ])("keeps pages when %s refuses the browser's back; its own back still closes it", (_case, count, open) => {
    const { stack } = setup()
    stack.push('/pages/a/one')
    const guarded = count === 1 ? '/pages/a/two' : '/pages/a/one'
    stack.push('/pages/a/two')
    const asked: string[] = []
    const entry = stack.state.stack.find((page) => page.route === guarded)!
    // Guards are asked from the top down and all of them before anything closes, so one false
    // leaves the stack as it was.
    entry.hooks.leave.add(() => {
      asked.push(entry.route)
      return false
    })
    expect(stack.poppedByBrowser(count)).toBe(false)
    expect(asked).toEqual([guarded])
    expect(routes(stack).stack).toEqual(open)
    // `back` asks no guards. With two pages open, one step leaves the lower page and two steps
    // leave none above the tab.
    stack.back(count)
    expect(routes(stack).stack).toEqual(open.slice(0, open.length - count))
  })

  it("closes a guarded page when its guard lets it go, and asks no page that stays", () => {
    const { stack } = setup()
    stack.push('/pages/a/one')
    stack.push('/pages/a/two')
    const asked: string[] = []
    // Every pushed page gets a guard that notes its route and then agrees, so the list shows
    // exactly who was asked.
    for (const entry of stack.state.stack) entry.hooks.leave.add(() => (asked.push(entry.route), true))
    expect(stack.poppedByBrowser(1)).toBe(true)
    expect(asked).toEqual(['/pages/a/two'])
    expect(routes(stack).top).toBe('/pages/a/one')
  })

  it('opens an entry of an earlier run alone, falling back to the entry page', () => {
    const { stack } = setup()
    stack.push('/pages/a/one')
    // The pages of the present run are dropped, the tabs included, because the entry belongs to a
    // stack that no longer exists.
    stack.openedByBrowser('/pages/a/two?id=1')
    expect(routes(stack)).toMatchObject({ tabs: [], stack: ['/pages/a/two'] })
    stack.openedByBrowser('/elsewhere')
    expect(routes(stack)).toMatchObject({ tabs: ['/pages/tabbar/home'], stack: [] })
  })

  it('shows the top route and its query in the URL; a tab page without query', () => {
    const { stack } = setup()
    stack.push('/pages/a/one?id=1&b=2')
    expect(stack.top()?.url).toBe('/pages/a/one?id=1&b=2')
    // A tab is kept once per route, so a query given to it is dropped and its URL is the bare
    // route.
    stack.switchTab('/pages/tabbar/mall?x=1')
    expect(stack.top()?.url).toBe('/pages/tabbar/mall')
  })

  it('starts each page with its registered title', () => {
    const { stack } = setup()
    stack.push('/pages/login/index')
    expect(stack.top()?.title).toBe('登录')
  })
})

describe('page stack without a history', () => {
  it('pushes and goes back on its own', () => {
    const stack = createPageStack((route) => defs.find((def) => def.route === route), '/pages/tabbar/home')
    stack.start('/pages/tabbar/home')
    stack.push('/pages/a/one')
    const shown = vi.fn()
    // Added while the home page is covered, so the one call counted comes from going back.
    stack.state.activeTab?.hooks.show.add(shown)
    stack.back()
    expect(stack.top()?.route).toBe('/pages/tabbar/home')
    expect(shown).toHaveBeenCalledOnce()
  })
})
