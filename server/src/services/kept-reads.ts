import type { Change, ChangeFeed, ChangeKind, ChangeSubscriber } from './change-feed.ts'

// Reads that many requests make and only rare writes change, kept per process as the promise of
// their result: until this process drops them after a write of its own, or the change feed tells
// of a change of their kind by any writer.

export class KeptReads<Value> implements ChangeSubscriber {
  /** By key; a Map keeps insertion order, so the first key is the oldest. */
  readonly #kept = new Map<string, Promise<Value>>()

  constructor(
    private readonly feed: ChangeFeed,
    private readonly kind: ChangeKind,
    private readonly max: number,
  ) {
    feed.subscribe(this)
  }

  /** The value under `key`, kept, or read with `read` and kept. */
  async get(key: string, read: () => Promise<Value>): Promise<Value> {
    await this.feed.follow()
    // Unheard writes of other processes could make a kept value out of date.
    if (!this.feed.live) return read()
    const kept = this.#kept.get(key)
    if (kept) return kept
    // Kept while it is read, so that a drop during the read drops it too.
    const reading = read()
    if (this.#kept.size >= this.max) this.#kept.delete(this.#kept.keys().next().value as string)
    this.#kept.set(key, reading)
    // A failed read is not kept.
    reading.catch(() => {
      if (this.#kept.get(key) === reading) this.#kept.delete(key)
    })
    return reading
  }

  /** How many values are kept. */
  get size(): number {
    return this.#kept.size
  }

  apply(change: Change): void {
    if (change.kind === this.kind) this.dropAll()
  }

  dropAll(): void {
    this.#kept.clear()
  }
}
