// The page stack: tab pages at the bottom (each kept once visited), the pages pushed above them.
// Every page stays mounted until it is closed, so a page below the top keeps its state and timers.
import { markRaw, reactive } from 'vue'
import { ANIMATION_DURATION, type PageAnimation, type PageDef } from '@/page-registry'
import type { HistorySync } from './history-sync'

export interface PageTransition {
  type: PageAnimation
  duration: number
}

export interface PageHooks {
  show: Set<() => void>
  hide: Set<() => void>
  /** Taps on the title bar's menu button. */
  menu: Set<() => void>
  /**
   * Asked before the browser's back (or the phone's back key) closes the page: false keeps it,
   * and the page asks its own question, as its own back control does.
   */
  leave: Set<() => boolean>
}

export interface PageEntry {
  id: number
  route: string
  /** Route and query as the address bar shows them. */
  url: string
  query: Record<string, string>
  def: PageDef
  title: string
  enter: PageTransition
  hooks: PageHooks
}

export interface PushOptions {
  animation?: 'slide-in-bottom' | 'fade-in'
}

export interface PageStackState {
  /** The tab pages visited so far, in the order they were first opened. */
  tabs: PageEntry[]
  activeTab: PageEntry | null
  /** The pages above the tabs; with no tabs open, the first is the lowest page. */
  stack: PageEntry[]
}

export interface PageStack {
  readonly state: Readonly<PageStackState>
  top(): PageEntry | undefined
  /** Whether `back` would close a page. */
  canGoBack(): boolean
  /** Whether a page lies under this entry (transparent pages let the one below show). */
  isHidden(entry: PageEntry): boolean
  /** How long a covered page stays visible while the page above it comes in. */
  coverDelay(entry: PageEntry): number
  entry(id: number): PageEntry | undefined
  /** The animation a closed page leaves with; asked once by the view. */
  takeDeparture(id: number): PageTransition
  start(url: string, history?: HistorySync): void
  push(url: string, options?: PushOptions): void
  back(delta?: number): void
  replace(url: string): void
  relaunch(url: string): void
  switchTab(url: string): void
  /**
   * The browser went back: close pages without touching its history. Refused (false) while the
   * top page's window forbids the back gesture or a page to be closed keeps itself open; the
   * history is then to be restored.
   */
  poppedByBrowser(count: number): boolean
  /** The browser reached an entry of an earlier run: open it as the only page. */
  openedByBrowser(url: string): void
}

const NO_ANIMATION: PageTransition = { type: 'none', duration: 0 }

export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const mark = url.indexOf('?')
  const route = mark < 0 ? url : url.slice(0, mark)
  const query: Record<string, string> = {}
  if (mark >= 0) for (const [key, value] of new URLSearchParams(url.slice(mark + 1))) query[key] = value
  return { route, query }
}

export function createPageStack(findPage: (route: string) => PageDef | undefined, fallbackRoute: string): PageStack {
  const state = reactive<PageStackState>({ tabs: [], activeTab: null, stack: [] })
  const departures = new Map<number, PageTransition>()
  let history: HistorySync | undefined
  let nextId = 1

  function makeEntry(url: string, enter: PageTransition): PageEntry | undefined {
    const { route, query } = parseUrl(url)
    const def = findPage(route)
    if (!def) return undefined
    return reactive({
      id: nextId++,
      route,
      url: def.tab ? route : url,
      query,
      def: markRaw(def),
      title: def.title,
      enter,
      hooks: markRaw({ show: new Set<() => void>(), hide: new Set<() => void>(), menu: new Set<() => void>(), leave: new Set<() => boolean>() }),
    }) as PageEntry
  }

  function top(): PageEntry | undefined {
    return state.stack.at(-1) ?? state.activeTab ?? undefined
  }

  /** Pages `back` may close: all pushed pages above a tab, all but the lowest without one. */
  function closable(): number {
    return state.activeTab ? state.stack.length : Math.max(0, state.stack.length - 1)
  }

  function retire(entries: PageEntry[], leaving: PageTransition = NO_ANIMATION): void {
    for (const entry of entries) departures.set(entry.id, leaving)
  }

  function isOpen(entry: PageEntry): boolean {
    return state.stack.includes(entry) || state.tabs.includes(entry)
  }

  /** Tells the page that lost the top that it is covered, and the new top that it shows. */
  function settle(previous: PageEntry | undefined): void {
    const current = top()
    if (previous === current) return
    if (previous && isOpen(previous)) for (const hook of previous.hooks.hide) hook()
    if (current) for (const hook of current.hooks.show) hook()
  }

  function leavingAnimation(entry: PageEntry): PageTransition {
    return entry.enter.type === 'none' ? NO_ANIMATION : { type: entry.enter.type, duration: entry.enter.duration }
  }

  function pushTransition(def: PageDef, options: PushOptions): PageTransition {
    const type = options.animation ?? def.animation
    const duration = type === def.animation ? def.animationDuration : ANIMATION_DURATION[type]
    return { type, duration }
  }

  /** Empties the stack (and the tabs, unless kept) and opens `url` as the lowest page. */
  function openAlone(url: string, keepTabs: boolean): boolean {
    const entry = makeEntry(url, NO_ANIMATION)
    if (!entry) return false
    const previous = top()
    retire(state.stack)
    state.stack = []
    if (!keepTabs) {
      retire(state.tabs)
      state.tabs = []
      state.activeTab = null
    }
    if (entry.def.tab) {
      const open = state.tabs.find((tab) => tab.route === entry.route)
      if (open) state.activeTab = open
      else {
        state.tabs.push(entry)
        state.activeTab = entry
      }
    } else {
      state.stack = [entry]
    }
    settle(previous)
    return true
  }

  function close(count: number, fromBrowser: boolean): void {
    const n = Math.min(count, closable())
    if (n <= 0) return
    const previous = top()
    const closed = state.stack.splice(state.stack.length - n, n)
    const last = closed.at(-1)
    retire(closed.slice(0, -1))
    if (last) retire([last], leavingAnimation(last))
    if (!fromBrowser) history?.popped(n)
    settle(previous)
  }

  const stack: PageStack = {
    state,
    top,
    canGoBack: () => closable() > 0,
    isHidden(entry) {
      if (entry.def.tab && state.activeTab !== entry) return true
      const index = state.stack.indexOf(entry)
      const above = index < 0 ? state.stack : state.stack.slice(index + 1)
      return above.some((page) => !page.def.transparent)
    },
    coverDelay(entry) {
      const index = state.stack.indexOf(entry)
      return state.stack[index + 1]?.enter.duration ?? 0
    },
    entry: (id) => [...state.stack, ...state.tabs].find((entry) => entry.id === id),
    takeDeparture(id) {
      const leaving = departures.get(id) ?? NO_ANIMATION
      departures.delete(id)
      return leaving
    },
    start(url, sync) {
      history = sync
      if (!openAlone(url, false)) openAlone(fallbackRoute, false)
      const current = top()
      if (current) history?.start(current.url)
    },
    push(url, options = {}) {
      const { route } = parseUrl(url)
      const def = findPage(route)
      if (!def) return
      if (def.tab) {
        stack.switchTab(url)
        return
      }
      const entry = makeEntry(url, pushTransition(def, options))
      if (!entry) return
      const previous = top()
      state.stack.push(entry)
      history?.pushed(entry.url)
      settle(previous)
    },
    back(delta = 1) {
      close(delta, false)
    },
    replace(url) {
      const def = findPage(parseUrl(url).route)
      if (!def) return
      if (def.tab) {
        stack.switchTab(url)
        return
      }
      if (state.stack.length === 0) {
        // A tab page cannot be closed by replacing it: the new page opens alone instead.
        stack.relaunch(url)
        return
      }
      const entry = makeEntry(url, NO_ANIMATION)
      if (!entry) return
      const previous = top()
      const replaced = state.stack.splice(state.stack.length - 1, 1, entry)
      retire(replaced)
      history?.replaced(entry.url)
      settle(previous)
    },
    relaunch(url) {
      if (openAlone(url, false)) history?.reset(top()?.url ?? url)
    },
    switchTab(url) {
      const def = findPage(parseUrl(url).route)
      if (!def?.tab) return
      if (openAlone(def.route, true)) history?.reset(def.route)
    },
    poppedByBrowser(count) {
      // Only the page's own controls close it (the update notice's buttons).
      if (top()?.def.noBackSwipe) return false
      const closing = state.stack.slice(state.stack.length - Math.min(count, closable()))
      for (const entry of closing.reverse()) for (const guard of entry.hooks.leave) if (!guard()) return false
      close(count, true)
      return true
    },
    openedByBrowser(url) {
      if (openAlone(url, false)) return
      openAlone(fallbackRoute, false)
      history?.replaced(fallbackRoute)
    },
  }
  return stack
}
