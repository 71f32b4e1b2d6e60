/*
 * Checks that the browser's history and the app's page stack stay in step both ways: pages pushed,
 * closed or reset by the app change the history, and the browser's buttons reach the handlers.
 * `fakeBrowser` keeps the entries and gives two views of them, `port` for the code under test and
 * `user` for the buttons and for looking. Traversals asked for through `port` arrive on a timer,
 * so tests that cause one run the fake clock before they compare. The last group goes through
 * `installNavigation`, in one test on the real `window.history`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HistoryPort, HistoryState } from './history'
import { createHistorySync } from './history-sync'
import { installNavigation } from './navigation'

/** A browser's session history: entries, a position, traversals that arrive a moment later. */
function fakeBrowser(initial: { url: string; state: unknown }[] = [{ url: '/', state: null }]) {
  const entries = initial.map((entry) => ({ ...entry }))
  // The browser starts on the last of the given entries; those before it are its past.
  let index = entries.length - 1
  let listener: (state: unknown, url: string) => void = () => {}
  const port: HistoryPort = {
    push(url, state) {
      // A push drops all entries ahead of the position, as browsers do: at index 0 of [home, one,
      // two], pushing three leaves [home, three].
      entries.splice(index + 1, entries.length, { url, state })
      index += 1
    },
    replace(url, state) {
      entries[index] = { url, state }
    },
    go(delta) {
      // The delay matters: a push made straight after `go` would still act on the old position
      // unless the sync waits for the traversal. `user` is declared further down, which works
      // because it is first used when the timer fires.
      setTimeout(() => user.go(delta), 5)
    },
    listen(callback) {
      listener = callback
      return () => {
        listener = () => {}
      }
    },
  }
  const user = {
    /** The back or forward button, or a traversal asked for by the app. */
    go(delta: number) {
      const target = Math.max(0, Math.min(entries.length - 1, index + delta))
      // A traversal that leads nowhere is not reported: at index 0, `go(-1)` is held at 0 and the
      // listener stays silent.
      if (target === index) return
      // The position changes before the listener runs, so a `replace` made inside the listener
      // writes to the entry just reached.
      index = target
      listener(entries[index]!.state, entries[index]!.url)
    },
    get url() {
      return entries[index]!.url
    },
    get depth() {
      return (entries[index]!.state as HistoryState | null)?.depth
    },
    get urls() {
      return entries.map((entry) => entry.url)
    },
    get index() {
      return index
    },
  }
  return { port, user }
}

function setup(initial?: { url: string; state: unknown }[]) {
  const browser = fakeBrowser(initial)
  const handlers = { back: vi.fn(), open: vi.fn() }
  const sync = createHistorySync(browser.port, handlers)
  // The spread copies the reference to `user`, whose getters stay live. Spreading `user` itself
  // would freeze its address and depth at their first values.
  return { ...browser, sync, handlers }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('history in step with the page stack', () => {
  it('makes one entry per pushed page, so the back button closes exactly one page', () => {
    const { sync, user, handlers } = setup()
    sync.start('/pages/tabbar/home')
    sync.pushed('/pages/a/one?id=1')
    sync.pushed('/pages/a/two')
    expect(user.urls).toEqual(['/pages/tabbar/home', '/pages/a/one?id=1', '/pages/a/two'])
    // The user's own traversal runs at once, without a timer, so the handler can be checked on the
    // next line.
    user.go(-1)
    expect(handlers.back).toHaveBeenCalledWith(1)
    expect(user.url).toBe('/pages/a/one?id=1')
  })

  it('moves the history back when the app closes pages, and pushes after the move arrived', async () => {
    const { sync, user, handlers } = setup()
    sync.start('/pages/tabbar/home')
    sync.pushed('/pages/a/one')
    sync.pushed('/pages/a/two')
    sync.popped(2)
    // Called while the traversal over two entries is still under way. Made at once, the push would
    // land on top of the closed pages; made after the arrival, it replaces them and gets depth 1.
    sync.pushed('/pages/a/three')
    await vi.runAllTimersAsync()
    expect(user.urls).toEqual(['/pages/tabbar/home', '/pages/a/three'])
    expect(user.depth).toBe(1)
    // The app closed these pages itself, so the traversal that follows must not be reported as a
    // press of the back button.
    expect(handlers.back).not.toHaveBeenCalled()
  })

  it('rewinds to the app\'s lowest entry on a reset, so the next back leaves the app', async () => {
    // The foreign entry at index 0 shows how far the rewind goes: it has to end at index 1, the
    // first entry the app used, and leave the one before it alone.
    const { sync, user } = setup([
      { url: 'https://elsewhere.example/', state: null },
      { url: '/', state: null },
    ])
    sync.start('/pages/tabbar/home')
    sync.pushed('/pages/a/one')
    sync.pushed('/pages/a/two')
    sync.reset('/pages/login/index')
    await vi.runAllTimersAsync()
    // Only the first two are compared, since a rewind by itself does not remove the entries ahead
    // of the position.
    expect(user.urls.slice(0, 2)).toEqual(['https://elsewhere.example/', '/pages/login/index'])
    expect(user.index).toBe(1)
    expect(user.depth).toBe(0)
  })

  it('opens an entry of an earlier run (before a reload) as the only page', () => {
    const { sync, user, handlers } = setup([
      { url: '/pages/a/one', state: { gen: 'earlier', depth: 1 } },
      { url: '/pages/a/two', state: { gen: 'earlier', depth: 2 } },
    ])
    sync.start('/pages/a/two')
    user.go(-1)
    // The entry's `gen` is from another run, so its depth says nothing about the pages open now:
    // the address is opened afresh and its entry becomes depth 0.
    expect(handlers.open).toHaveBeenCalledWith('/pages/a/one')
    expect(user.depth).toBe(0)
  })

  it('undoes the forward button, since the pages once there are closed', async () => {
    const { sync, user, handlers } = setup()
    sync.start('/pages/tabbar/home')
    sync.pushed('/pages/a/one')
    user.go(-1)
    expect(handlers.back).toHaveBeenCalledWith(1)
    // The entry ahead still exists although its page is closed. The sync has to travel back to
    // index 0, and without a second call of `back`.
    user.go(1)
    await vi.runAllTimersAsync()
    expect(user.index).toBe(0)
    expect(handlers.back).toHaveBeenCalledOnce()
  })

  it('restores the entry when the page refuses the back button, so the next back is refused again', async () => {
    const { sync, user, handlers } = setup()
    // Returning false is the refusal. The plain `vi.fn()` of the other tests returns undefined,
    // which lets the page close.
    handlers.back.mockReturnValue(false)
    sync.start('/pages/tabbar/home')
    sync.pushed('/pages/web/u-full-screen')
    user.go(-1)
    await vi.runAllTimersAsync()
    expect(user.url).toBe('/pages/web/u-full-screen')
    expect(user.depth).toBe(1)
    // A second round shows that the restored entry is fully in step again, not just its address.
    user.go(-1)
    await vi.runAllTimersAsync()
    expect(user.url).toBe('/pages/web/u-full-screen')
    expect(handlers.back).toHaveBeenCalledTimes(2)
  })

  it('moves on when the browser never reports a traversal', async () => {
    const browser = fakeBrowser()
    const go = vi.spyOn(browser.port, 'go').mockImplementation(() => {})
    const sync = createHistorySync(browser.port, { back: vi.fn(), open: vi.fn() })
    sync.start('/pages/tabbar/home')
    sync.pushed('/pages/a/one')
    sync.popped(1)
    sync.replaced('/pages/a/two')
    // The replacement is still waiting for the traversal that `popped` asked for, so the address
    // is unchanged.
    expect(browser.user.url).toBe('/pages/a/one')
    await vi.advanceTimersByTimeAsync(1000)
    expect(go).toHaveBeenCalledWith(-1)
    // With no traversal reported, the wait ends within 1000 ms and the replacement goes to the
    // entry where the history still stands.
    expect(browser.user.url).toBe('/pages/a/two')
  })
})

describe('a page opened from outside the app', () => {
  const PAGE = '/pages/works/graphic-works?id=7'
  const HOME = '/pages/tabbar/home'

  function setupBeneath() {
    const browser = fakeBrowser()
    const handlers = { back: vi.fn(), open: vi.fn(), beneath: vi.fn() }
    const sync = createHistorySync(browser.port, handlers)
    // The second address puts one more entry under the page: HOME gets index 0 and PAGE index 1,
    // at depth 1.
    sync.start(PAGE, HOME)
    return { ...browser, sync, handlers }
  }

  it('keeps an entry of the entry page beneath it, where the back button leads', () => {
    const { user, handlers } = setupBeneath()
    expect(user.urls).toEqual([HOME, PAGE])
    expect(user.depth).toBe(1)
    user.go(-1)
    // This step leaves the first page, so `beneath` is told the address to show there, and `back`
    // is not used.
    expect(handlers.beneath).toHaveBeenCalledWith(1, HOME)
    expect(handlers.back).not.toHaveBeenCalled()
  })

  it('closes pushed pages one by one before it reaches the entry beneath', () => {
    const { sync, user, handlers } = setupBeneath()
    sync.pushed('/pages/user/other-user?id=9')
    user.go(-1)
    expect(handlers.back).toHaveBeenCalledWith(1)
    expect(handlers.beneath).not.toHaveBeenCalled()
    user.go(-1)
    expect(handlers.beneath).toHaveBeenCalledWith(1, HOME)
  })

  it('restores the page when it refuses to be left', async () => {
    const { user, handlers } = setupBeneath()
    handlers.beneath.mockReturnValue(false)
    user.go(-1)
    await vi.runAllTimersAsync()
    expect(user.url).toBe(PAGE)
    expect(user.depth).toBe(1)
  })

  it('gives the entry beneath to a reset, after which back leaves the app', async () => {
    const { sync, user, handlers } = setupBeneath()
    sync.reset(HOME)
    await vi.runAllTimersAsync()
    expect(user.index).toBe(0)
    expect(user.depth).toBe(0)
    // Once the reset has taken over the lowest entry, a page pushed on it closes through `back`
    // like any other; the entry no longer counts as one beneath.
    sync.pushed('/pages/a/one')
    user.go(-1)
    expect(handlers.back).toHaveBeenCalledWith(1)
    expect(handlers.beneath).not.toHaveBeenCalled()
  })

  it('opens the entry beneath when the app gave no handler for it', () => {
    // Without a `beneath` handler the same step falls to `open`, with the address of the lower
    // entry.
    const browser = fakeBrowser()
    const handlers = { back: vi.fn(), open: vi.fn() }
    createHistorySync(browser.port, handlers).start(PAGE, HOME)
    browser.user.go(-1)
    expect(handlers.open).toHaveBeenCalledWith(HOME)
  })
})

describe('the app opened at an address', () => {
  const PAGE = '/pages/works/graphic-works?id=7'

  afterEach(() => {
    // One test below writes to the real history; a null state at '/' keeps its entry from reaching
    // the next test.
    window.history.replaceState(null, '', '/')
  })

  it('opens a page reached from outside alone, with the home tab beneath in the history, and back opens home', () => {
    const { port, user } = fakeBrowser([{ url: PAGE, state: null }])
    const stack = installNavigation({ url: PAGE, history: port, fromOutside: true })
    // Home exists as a history entry so far: neither the stack nor the tabs hold a page for it
    // until back leads there.
    expect(stack.state.stack.map((page) => page.url)).toEqual([PAGE])
    expect(stack.state.tabs).toEqual([])
    expect(user.urls).toEqual(['/pages/tabbar/home', PAGE])
    user.go(-1)
    // Home is a tab page, so `top()` finds it while the stack of pages is empty.
    expect(stack.top()?.route).toBe('/pages/tabbar/home')
    expect(stack.state.stack).toEqual([])
    expect(user.url).toBe('/pages/tabbar/home')
  })

  it.each([
    ['a tab page', '/pages/tabbar/mall', true],
    ['the login screen, where the home page would send a visitor without login', '/pages/login/index', true],
    ['a page of its own history (a reload)', PAGE, false],
  ])('puts nothing beneath %s', (_case, url, fromOutside) => {
    const { port, user } = fakeBrowser([{ url, state: null }])
    installNavigation({ url, history: port, fromOutside })
    expect(user.urls).toEqual([url])
  })

  it("tells an address from outside from one of the app's own entries by the browser's entry", () => {
    window.history.replaceState(null, '', PAGE)
    // Without options the real address and history entry are used. Its null state marks an arrival
    // from outside, so home goes beneath and the page gets depth 1.
    installNavigation()
    expect(window.location.pathname + window.location.search).toBe(PAGE)
    expect((window.history.state as HistoryState).depth).toBe(1)

    // A reload keeps the entry's state: the page opens as it was, nothing put beneath it.
    window.history.replaceState({ gen: 'earlier', depth: 3 }, '', PAGE)
    installNavigation()
    // The state left by the earlier run marks the entry as the app's own. Its depth of 3 is not
    // carried over: the page is alone again, at depth 0.
    expect((window.history.state as HistoryState).depth).toBe(0)
  })
})
