// Navigation as every screen uses it: the app's one page stack, kept in step with the browser's
// history, and the page-level composables (the page's own handle, shown and covered hooks).
import { computed, inject, onMounted, onUnmounted, type ComputedRef, type InjectionKey } from 'vue'
import { ENTRY_ROUTE, findPage } from '@/pages'
import { browserHistory, currentLocation } from './history'
import { createHistorySync } from './history-sync'
import { createPageStack, type PageEntry, type PushOptions } from './page-stack'

export type { PageEntry, PushOptions } from './page-stack'

export const pageStack = createPageStack(findPage, ENTRY_ROUTE)

/** Opens the page the address bar names (a reload keeps the page), else the entry page. */
export function startNavigation(): void {
  const sync = createHistorySync(browserHistory(), {
    back: (count) => pageStack.poppedByBrowser(count),
    open: (url) => pageStack.openedByBrowser(url),
  })
  const url = currentLocation()
  pageStack.start(url === '/' ? ENTRY_ROUTE : url, sync)
}

/** Pushes a route (with an optional `?query`) on top. */
export function push(url: string, options: PushOptions = {}): void {
  pageStack.push(url, options)
}

/** Closes `delta` pages; on the lowest page nothing happens. */
export function back(delta = 1): void {
  pageStack.back(delta)
}

/** A back control: one page back, or the entry page when no page lies below (a reloaded page). */
export function backOrHome(): void {
  if (pageStack.canGoBack()) pageStack.back()
  else pageStack.relaunch(ENTRY_ROUTE)
}

/** Replaces the top page by a route. */
export function replace(url: string): void {
  pageStack.replace(url)
}

/** Empties the stack, then opens the route. */
export function relaunch(url: string): void {
  pageStack.relaunch(url)
}

/** Closes every page above the tabs and shows the tab page. */
export function switchTab(url: string): void {
  pageStack.switchTab(url)
}

/** The route of the top page. */
export function currentRoute(): string | undefined {
  return pageStack.top()?.route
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
    isTop: computed(() => pageStack.top() === entry),
    setTitle(title) {
      entry.title = title
    },
  }
}

function onPageEvent(kind: 'show' | 'hide' | 'menu', callback: () => void): void {
  const { entry } = pageContext()
  onMounted(() => {
    entry.hooks[kind].add(callback)
    // A page that mounts on top has just been shown.
    if (kind === 'show' && pageStack.top() === entry) callback()
  })
  onUnmounted(() => entry.hooks[kind].delete(callback))
}

/** Runs when the page shows: when it opens on top and each time the pages above it close. */
export function onPageShow(callback: () => void): void {
  onPageEvent('show', callback)
}

/** Runs each time another page covers this one or another tab is chosen. */
export function onPageHide(callback: () => void): void {
  onPageEvent('hide', callback)
}

/** Runs at each tap on the menu button of the page's native title bar. */
export function onMenuButtonTap(callback: () => void): void {
  onPageEvent('menu', callback)
}
