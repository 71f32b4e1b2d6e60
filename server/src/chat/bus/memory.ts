/*
 * Delivers frames inside one process: publish runs the subscribed handlers synchronously, so its
 * promise is already resolved when returned.
 */
import type { Log } from '../../logging.ts'
import type { BusHandler, ChatBus } from './types.ts'

/** One node: publishing is calling the subscribers, in order, at once. */
export class MemoryBus implements ChatBus {
  /**
   * As a set, it calls a handler subscribed twice only once per frame.
   */
  readonly #handlers = new Set<BusHandler>()

  constructor(private readonly log: Log) {}

  publish(aids: readonly number[], frame: string): Promise<void> {
    for (const handler of this.#handlers) {
      // Caught per handler, so one that throws neither starves later ones nor fails the publisher.
      try {
        handler(aids, frame)
      } catch (error) {
        this.log.error({ err: error }, 'chat bus: a subscriber failed')
      }
    }
    return Promise.resolve()
  }

  subscribe(handler: BusHandler): Promise<void> {
    this.#handlers.add(handler)
    return Promise.resolve()
  }

  unsubscribe(handler: BusHandler): void {
    this.#handlers.delete(handler)
  }

  close(): Promise<void> {
    // A later publish still resolves but reaches nobody.
    this.#handlers.clear()
    return Promise.resolve()
  }
}
