// Keeps the browser's history in step with the page stack: one history entry per page that the
// stack can go back to, so the back button pops exactly one page and, on the lowest page, leaves
// the app. Traversals are asynchronous, so changes are queued and each `go` waits for its arrival.
import type { HistoryPort, HistoryState } from './history'

export interface HistoryHandlers {
  /** The user went back `count` entries with the browser; false refuses, and the entry is restored. */
  back(count: number): boolean | void
  /** The user reached an entry this run of the app did not make (one from before a reload). */
  open(url: string): void
  /**
   * The user went back `count` entries, past the lowest page onto the entry `start` kept beneath
   * it (`url`); false refuses, and the entry is restored. Without this handler it is opened.
   */
  beneath?(count: number, url: string): boolean | void
}

export interface HistorySync {
  /**
   * Adopts the current entry as the lowest page. With `below`, an entry of that address is put
   * beneath it, so that the browser's back leads there rather than out of the app.
   */
  start(url: string, below?: string): void
  pushed(url: string): void
  replaced(url: string): void
  popped(count: number): void
  /** The stack was emptied down to one page: rewind to the lowest entry and show `url` there. */
  reset(url: string): void
}

/** How long a traversal may take before the queue moves on without hearing of it. */
const ARRIVAL_TIMEOUT_MS = 1000

/** Whether an entry's state is one a run of the app wrote (a reload keeps it). */
export function isHistoryState(value: unknown): value is HistoryState {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as HistoryState).gen === 'string' &&
    typeof (value as HistoryState).depth === 'number'
  )
}

export function createHistorySync(port: HistoryPort, handlers: HistoryHandlers): HistorySync & { stop(): void } {
  const gen = Math.random().toString(36).slice(2) + Date.now().toString(36)
  let depth = 0
  /** The depth of the lowest page: 1 when `start` put an entry beneath it. */
  let floor = 0
  let waiting: { target: number; timer: ReturnType<typeof setTimeout> } | undefined
  const queue: (() => void)[] = []

  function run(): void {
    while (!waiting && queue.length > 0) queue.shift()?.()
  }

  function enqueue(...ops: (() => void)[]): void {
    queue.push(...ops)
    run()
  }

  function arrive(at: number): void {
    if (waiting) clearTimeout(waiting.timer)
    waiting = undefined
    depth = at
    run()
  }

  function go(delta: number): void {
    if (delta === 0) return
    const target = depth + delta
    waiting = { target, timer: setTimeout(() => arrive(target), ARRIVAL_TIMEOUT_MS) }
    port.go(delta)
  }

  const stop = port.listen((state, url) => {
    if (waiting) {
      arrive(isHistoryState(state) && state.gen === gen ? state.depth : waiting.target)
      return
    }
    if (!isHistoryState(state) || state.gen !== gen) {
      depth = 0
      floor = 0
      port.replace(url, { gen, depth })
      handlers.open(url)
      return
    }
    if (state.depth < floor) {
      const count = depth - state.depth
      depth = state.depth
      const opened = handlers.beneath ? handlers.beneath(count, url) : handlers.open(url)
      if (opened === false) go(count)
      else floor = depth
    } else if (state.depth < depth) {
      const count = depth - state.depth
      depth = state.depth
      if (handlers.back(count) === false) go(count)
    } else if (state.depth > depth) {
      // Forward button: the pages once there are closed, so return to where the stack is.
      const here = depth
      depth = state.depth
      go(here - depth)
    }
  })

  return {
    /** Stops following the browser's traversals. */
    stop,
    start(url, below) {
      enqueue(() => {
        depth = 0
        floor = 0
        if (below === undefined) {
          port.replace(url, { gen, depth })
          return
        }
        port.replace(below, { gen, depth })
        depth = floor = 1
        port.push(url, { gen, depth })
      })
    },
    pushed(url) {
      enqueue(() => {
        depth += 1
        port.push(url, { gen, depth })
      })
    },
    replaced(url) {
      enqueue(() => port.replace(url, { gen, depth }))
    },
    popped(count) {
      enqueue(() => go(-Math.min(count, depth)))
    },
    reset(url) {
      enqueue(
        () => go(-depth),
        () => {
          floor = 0
          port.replace(url, { gen, depth: 0 })
        },
      )
    },
  }
}
