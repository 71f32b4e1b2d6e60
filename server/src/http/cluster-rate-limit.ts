import cluster, { type Worker } from 'node:cluster'

// Request budgets shared by the API processes of one `WORKERS=N` server. Each worker's count of a
// budget asks the primary process, which holds every counter; one budget is then one budget
// however many processes answer, at the cost of a message to the primary and back per request.

const ASK = 'mirevo:rate-limit'
const ANSWER = 'mirevo:rate-limit:answer'
/** Counters the primary keeps; past it the ones whose window is over go first, then the oldest. */
const COUNTERS_MAX = 100_000
/** A primary that does not answer in this time fails the request rather than stall it. */
const ANSWER_TIMEOUT_MS = 2000
const DEFAULT_WINDOW_MS = 60_000

interface Ask {
  type: typeof ASK
  id: number
  key: string
  windowMs: number
}

interface Answer {
  type: typeof ANSWER
  id: number
  current: number
  ttl: number
}

interface Counter {
  hits: number
  startMs: number
  windowMs: number
}

/** Primary: answers the workers' counts. */
export class SharedCounters {
  readonly #counters = new Map<string, Counter>()

  /** Serves `worker`'s questions; call for each worker forked. */
  serve(worker: Worker): void {
    worker.on('message', (message: Ask) => {
      if (message?.type !== ASK) return
      const { current, ttl } = this.hit(message.key, message.windowMs, Date.now())
      if (worker.isConnected()) worker.send({ type: ANSWER, id: message.id, current, ttl } satisfies Answer)
    })
  }

  /** Counts one hit of `key` in a fixed window that starts at its first hit. */
  hit(key: string, windowMs: number, now: number): { current: number; ttl: number } {
    let counter = this.#counters.get(key)
    if (!counter || counter.startMs + counter.windowMs <= now) {
      if (counter) this.#counters.delete(key)
      else if (this.#counters.size >= COUNTERS_MAX) this.#makeRoom(now)
      counter = { hits: 0, startMs: now, windowMs }
      this.#counters.set(key, counter)
    }
    counter.hits += 1
    return { current: counter.hits, ttl: counter.startMs + counter.windowMs - now }
  }

  get size(): number {
    return this.#counters.size
  }

  #makeRoom(now: number): void {
    for (const [key, counter] of this.#counters) if (counter.startMs + counter.windowMs <= now) this.#counters.delete(key)
    // A Map keeps insertion order: the first keys are the oldest windows.
    for (const key of this.#counters.keys()) {
      if (this.#counters.size < COUNTERS_MAX) break
      this.#counters.delete(key)
    }
  }
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void

interface Pending {
  callback: Callback
  timer: NodeJS.Timeout
}

const pending = new Map<number, Pending>()
let nextId = 0
let listening = false

function listen(): void {
  if (listening) return
  listening = true
  process.on('message', (message: Answer) => {
    if (message?.type !== ANSWER) return
    const waiting = pending.get(message.id)
    if (!waiting) return
    pending.delete(message.id)
    clearTimeout(waiting.timer)
    waiting.callback(null, { current: message.current, ttl: message.ttl })
  })
}

/**
 * Worker: a store of `@fastify/rate-limit` that counts at the primary. Each route with a budget of
 * its own gets a child store named by its method and path, the same in every worker.
 */
export class ClusterRateLimitStore {
  readonly #namespace: string

  constructor(options: object = {}) {
    // The plugin hands each route's options with the route as routeInfo.
    const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo
    this.#namespace = route?.url ? `${[route.method].flat().join(',')} ${route.url}` : 'api'
    listen()
  }

  /** The plugin passes the window too, though its types leave it out. */
  incr(key: string, callback: Callback, timeWindow: number = DEFAULT_WINDOW_MS): void {
    const id = (nextId = (nextId + 1) % Number.MAX_SAFE_INTEGER)
    const timer = setTimeout(() => {
      pending.delete(id)
      callback(new Error('the primary process did not answer a rate-limit count'))
    }, ANSWER_TIMEOUT_MS)
    pending.set(id, { callback, timer })
    process.send?.({ type: ASK, id, key: `${this.#namespace}|${key}`, windowMs: timeWindow } satisfies Ask)
  }

  child(options: object): ClusterRateLimitStore {
    return new ClusterRateLimitStore(options)
  }
}

/** The options that make `@fastify/rate-limit` count at the primary, in a worker of a cluster. */
export function sharedRateLimitOptions(): { store?: typeof ClusterRateLimitStore } {
  return cluster.isWorker ? { store: ClusterRateLimitStore } : {}
}
