// Navigation as every screen uses it: the app's one page stack, kept in step with the browser's
// history, and the page-level composables (the page's own handle, shown and covered hooks).
// main.ts installs the stack; importing this module creates nothing.
import { computed, inject, onMounted, onUnmounted, type ComputedRef, type InjectionKey } from 'vue'
import { ENTRY_ROUTE, findPage, LOGIN_ROUTE, type PageTarget, type Route } from '@/page-registry'
import { browserHistory, currentLocation, type HistoryPort } from './history'
import { createHistorySync, isHistoryState, type HistorySync } from './history-sync'
import { createPageStack, parseUrl, type PageEntry, type PageStack, type PushOptions } from './page-stack'

export type { PageEntry, PushOptions } from './page-stack'

let installed: PageStack | undefined
let stopHistory: (() => void) | undefined

export interface NavigationOptions {
  /** The address to open; by default the one the address bar names. */
  url?: string
  /** The session history to keep in step; the browser's by default, none with null. */
  history?: HistoryPort | null
  /**
   * The address was reached from outside the app (a shared link, a typed address) rather than
   * being one of its own entries (a reload). By default the browser's entry tells.
   */
  fromOutside?: boolean
}

/**
 * What lies beneath a page opened from outside: the entry page, so that back leads home rather
 * than out of the app. Tab pages need nothing beneath, nor does the login screen, which the entry
 * page would send a visitor without login straight back to.
 */
function pageBeneath(url: string): string | undefined {
  const def = findPage(parseUrl(url).route)
  if (!def || def.tab || def.route === LOGIN_ROUTE) return undefined
  return ENTRY_ROUTE
}

/**
 * Creates the page stack and opens the page the address names (a reload keeps the page), else
 * the entry page. Called once at launch; a later call starts afresh.
 */
export function installNavigation(options: NavigationOptions = {}): PageStack {
  stopHistory?.()
  const stack = createPageStack(findPage, ENTRY_ROUTE)
  const port = options.history === undefined ? browserHistory() : options.history
  const sync = port
    ? createHistorySync(port, {
        back: (count) => stack.poppedByBrowser(count),
        open: (url) => stack.openedByBrowser(url),
        beneath(count, url) {
          if (!stack.poppedByBrowser(count)) return false
          stack.openedByBrowser(url)
        },
      })
    : undefined
  stopHistory = sync?.stop
  const requested = options.url ?? currentLocation()
  const url = requested === '/' ? ENTRY_ROUTE : requested
  const fromOutside = options.fromOutside ?? (options.history === undefined && !isHistoryState(window.history.state))
  const below = fromOutside ? pageBeneath(url) : undefined
  // The page is opened alone, and the entry page is left unopened until back reaches it: it would
  // send a visitor without login to the login screen and lose the shared page.
  const history: HistorySync | undefined = sync && below ? { ...sync, start: (current) => sync.start(current, below) } : sync
  stack.start(url, history)
  installed = stack
  return stack
}

/** The installed page stack. */
export function pageStack(): PageStack {
  if (!installed) throw new Error('navigation is not installed yet')
  return installed
}

/** Pushes a page on top. */
export function push(target: PageTarget, options: PushOptions = {}): void {
  pageStack().push(target, options)
}

/** Closes `delta` pages; on the lowest page nothing happens. */
export function back(delta = 1): void {
  pageStack().back(delta)
}

/** A back control: one page back, or the entry page when no page lies below (a reloaded page). */
export function backOrHome(): void {
  const stack = pageStack()
  if (stack.canGoBack()) stack.back()
  else stack.relaunch(ENTRY_ROUTE)
}

/** Replaces the top page. */
export function replace(target: PageTarget): void {
  pageStack().replace(target)
}

/** Empties the stack, then opens the page. */
export function relaunch(target: PageTarget): void {
  pageStack().relaunch(target)
}

/** Closes every page above the tabs and shows the tab page. */
export function switchTab(route: Route): void {
  pageStack().switchTab(route)
}

/** The route of the top page. */
function currentRoute(): Route | undefined {
  const route = installed?.top()?.route
  return route === undefined ? undefined : findPage(route)?.route
}

/** The login screen, sliding in from the bottom; once, however many requests ask for it. */
export function openLogin(): void {
  if (currentRoute() !== LOGIN_ROUTE) push(LOGIN_ROUTE, { animation: 'slide-in-bottom' })
}

/** The login screen alone: the stack is emptied. */
export function relaunchLogin(): void {
  relaunch(LOGIN_ROUTE)
}

export interface PageContext {
  entry: PageEntry
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

export interface PageHandle {
  route: string
  query: Record<string, string>
  title: ComputedRef<string>
  isTop: ComputedRef<boolean>
  /** Sets the title of this page's native title bar. */
  setTitle(title: string): void
}

function pageContext(): PageContext {
  const context = inject(PAGE_CONTEXT, undefined)
  if (!context) throw new Error('page composables work only inside a page of the page stack')
  return context
}

/** The calling page's own handle. */
export function usePage(): PageHandle {
  const { entry } = pageContext()
  return {
    route: entry.route,
    query: entry.query,
    title: computed(() => entry.title),
    isTop: computed(() => pageStack().top() === entry),
    setTitle(title) {
      entry.title = title
    },
  }
}

/**
 * Lets the page refuse to be closed by the browser's back or the phone's back key: `guard`
 * answers false to stay, and then asks the user as the page's own back control does (closing the
 * page itself on a yes).
 */
export function onPageLeave(guard: () => boolean): void {
  const { entry } = pageContext()
  onMounted(() => entry.hooks.leave.add(guard))
  onUnmounted(() => entry.hooks.leave.delete(guard))
}

function onPageEvent(kind: 'show' | 'hide' | 'menu', callback: () => void): void {
  const { entry } = pageContext()
  onMounted(() => {
    entry.hooks[kind].add(callback)
    // A page that mounts on top has just been shown.
    if (kind === 'show' && pageStack().top() === entry) callback()
  })
  onUnmounted(() => entry.hooks[kind].delete(callback))
}

/** Runs when the page shows: when it opens on top and each time the pages above it close. */
export function onPageShow(callback: () => void): void {
  onPageEvent('show', callback)
}

/** Runs each time another page covers this one or another tab is chosen. No screen needs it yet. */
export function onPageHide(callback: () => void): void {
  onPageEvent('hide', callback)
}

/** Runs at each tap on the menu button of the page's native title bar. Waits for the chat screen's menu button. */
export function onMenuButtonTap(callback: () => void): void {
  onPageEvent('menu', callback)
}
