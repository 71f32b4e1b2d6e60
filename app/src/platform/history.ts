// The browser's session history, reduced to what the page stack needs.

export interface HistoryState {
  /** Which run of the app made the entry; entries of an earlier run (before a reload) differ. */
  gen: string
  /** How many pages the page stack could go back from this entry. */
  depth: number
}

export interface HistoryPort {
  push(url: string, state: HistoryState): void
  replace(url: string, state: HistoryState): void
  /** Traverses asynchronously; the listener hears of the arrival. */
  go(delta: number): void
  /** Called at each traversal (back or forward button, `go`) with the entry's state and URL; gives the stop function. */
  listen(listener: (state: unknown, url: string) => void): () => void
}

export function browserHistory(): HistoryPort {
  return {
    push: (url, state) => window.history.pushState(state, '', url),
    replace: (url, state) => window.history.replaceState(state, '', url),
    go: (delta) => window.history.go(delta),
    listen(listener) {
      const onPopState = (event: PopStateEvent) => listener(event.state, window.location.pathname + window.location.search)
      window.addEventListener('popstate', onPopState)
      return () => window.removeEventListener('popstate', onPopState)
    },
  }
}

/** The route and query the address bar names now. */
export function currentLocation(): string {
  return window.location.pathname + window.location.search
}
