import cluster, { type Worker } from 'node:cluster'

// Request budgets shared by the API processes of one `WORKERS=N` server. The primary process holds
// every counter; a worker asks it for a lease of a few hits of a budget at a time and spends them
// itself, so that one budget is one budget however many processes answer, without a message to
// the primary and back per request. A lease is a small share of what is left (a single hit near
// the end), so no worker can hold back much of a budget from the others; once a budget is spent,
// each worker refuses on its own until its window ends.

const ASK = 'mirevo:rate-limit'
const ANSWER = 'mirevo:rate-limit:answer'
/** Counters the primary keeps; past it the ones whose window is over go first, then the oldest. */
const COUNTERS_MAX = 100_000
/** Leases a worker keeps; past it the oldest go, with what was left of them. */
const LEASES_MAX = 10_000
/** A lease is at most this share of what is left for each worker... */
const LEASE_SHARE = 4
/** ...and at most this many hits. */
const LEASE_MAX = 100
/** A primary that does not answer in this time fails the request rather than stall it. */
const ANSWER_TIMEOUT_MS = 2000
const DEFAULT_WINDOW_MS = 60_000

interface Ask {
  type: typeof ASK
  id: number
  key: string
  windowMs: number
  max: number
}

interface Answer {
  type: typeof ANSWER
  id: number
  /** Hits granted to the worker; none once the budget is spent. */
  granted: number
  /** The counter after the grant: past `max` when nothing was granted. */
  current: number
  ttl: number
}

interface Counter {
  hits: number
  startMs: number
  windowMs: number
}

/** Primary: grants the workers' leases. */
export class SharedCounters {
  readonly #counters = new Map<string, Counter>()

  /** @param workers how many API processes share each budget */
  constructor(private readonly workers: number) {}

  /** Serves `worker`'s questions; call for each worker forked. */
  serve(worker: Worker): void {
    worker.on('message', (message: Ask) => {
      if (message?.type !== ASK) return
      const lease = this.lease(message.key, message.windowMs, message.max, Date.now())
      if (worker.isConnected()) worker.send({ type: ANSWER, id: message.id, ...lease } satisfies Answer)
    })
  }

  /**
   * Grants hits of `key`'s budget of `max` in a fixed window that starts at its first hit: a
   * share of what is left, at least one while any is; none, counting the refused hit, after.
   */
  lease(key: string, windowMs: number, max: number, now: number): Omit<Answer, 'type' | 'id'> {
    let counter = this.#counters.get(key)
    if (!counter || counter.startMs + counter.windowMs <= now) {
      if (counter) this.#counters.delete(key)
      else if (this.#counters.size >= COUNTERS_MAX) this.#makeRoom(now)
      counter = { hits: 0, startMs: now, windowMs }
      this.#counters.set(key, counter)
    }
    const left = max - counter.hits
    const granted = left > 0 ? Math.max(1, Math.min(LEASE_MAX, Math.floor(left / (LEASE_SHARE * this.workers)))) : 0
    counter.hits += granted || 1
    return { granted, current: counter.hits, ttl: counter.startMs + counter.windowMs - now }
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

/** A worker's hits of one budget: `left` to spend until `endsAt`, or the budget is `spent`. */
interface Lease {
  left: number
  /** The primary's counter when granted; the hits spent from the lease count up to it. */
  current: number
  endsAt: number
  spent: boolean
}

const pendingAsks = new Map<number, { settle: (error: Error | null, answer?: Answer) => void; timer: NodeJS.Timeout }>()
let nextId = 0
let listening = false

function listen(): void {
  if (listening) return
  listening = true
  process.on('message', (message: Answer) => {
    if (message?.type !== ANSWER) return
    const waiting = pendingAsks.get(message.id)
    if (!waiting) return
    pendingAsks.delete(message.id)
    clearTimeout(waiting.timer)
    waiting.settle(null, message)
  })
}

function askPrimary(key: string, windowMs: number, max: number, settle: (error: Error | null, answer?: Answer) => void): void {
  const id = (nextId = (nextId + 1) % Number.MAX_SAFE_INTEGER)
  const timer = setTimeout(() => {
    pendingAsks.delete(id)
    settle(new Error('the primary process did not answer a rate-limit count'))
  }, ANSWER_TIMEOUT_MS)
  pendingAsks.set(id, { settle, timer })
  process.send?.({ type: ASK, id, key, windowMs, max } satisfies Ask)
}

/** The leases of this worker, shared by the stores of every route. */
const leases = new Map<string, Lease>()
/** Budgets with a question to the primary under way, and the hits waiting for its answer. */
const waiting = new Map<string, Callback[]>()

/** Spends a hit of the lease on `key`, or refuses it when the budget is spent; answers whether it did either. */
function spend(key: string, callback: Callback, now: number): boolean {
  const lease = leases.get(key)
  if (!lease) return false
  if (lease.endsAt <= now) {
    leases.delete(key)
    return false
  }
  const ttl = lease.endsAt - now
  // Refused here until the window ends, as the primary would.
  if (lease.spent) {
    callback(null, { current: lease.current, ttl })
    return true
  }
  if (lease.left === 0) return false
  lease.left -= 1
  callback(null, { current: lease.current - lease.left, ttl })
  return true
}

function keep(key: string, lease: Lease): void {
  leases.delete(key)
  leases.set(key, lease)
  // A Map keeps insertion order: the first key is the oldest lease.
  if (leases.size > LEASES_MAX) leases.delete(leases.keys().next().value as string)
}

function hit(key: string, callback: Callback, windowMs: number, max: number): void {
  if (spend(key, callback, Date.now())) return
  const queue = waiting.get(key)
  if (queue) return void queue.push(callback)
  waiting.set(key, [callback])
  askPrimary(key, windowMs, max, (error, answer) => {
    const callbacks = waiting.get(key) ?? []
    waiting.delete(key)
    if (error || !answer) {
      for (const waiter of callbacks) waiter(error ?? new Error('no answer'))
      return
    }
    keep(key, { left: answer.granted, current: answer.current, endsAt: Date.now() + answer.ttl, spent: answer.granted === 0 })
    // Hits beyond the lease ask again, one question for all of them.
    for (const waiter of callbacks) if (!spend(key, waiter, Date.now())) hit(key, waiter, windowMs, max)
  })
}

/**
 * Worker: a store of `@fastify/rate-limit` that counts through leases of the primary. Each route
 * with a budget of its own gets a child store named by its method and path, the same in every
 * worker.
 */
export class ClusterRateLimitStore {
  readonly #namespace: string

  constructor(options: object = {}) {
    // The plugin hands each route's options with the route as routeInfo.
    const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo
    this.#namespace = route?.url ? `${[route.method].flat().join(',')} ${route.url}` : 'api'
    listen()
  }

  /** The plugin passes the window and the budget too, though its types leave them out. */
  incr(key: string, callback: Callback, timeWindow: number = DEFAULT_WINDOW_MS, max: number = Number.MAX_SAFE_INTEGER): void {
    hit(`${this.#namespace}|${key}`, callback, timeWindow, max)
  }

  child(options: object): ClusterRateLimitStore {
    return new ClusterRateLimitStore(options)
  }
}

/** The options that make `@fastify/rate-limit` count at the primary, in a worker of a cluster. */
export function sharedRateLimitOptions(): { store?: typeof ClusterRateLimitStore } {
  return cluster.isWorker ? { store: ClusterRateLimitStore } : {}
}
