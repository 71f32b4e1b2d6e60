import { Redis } from 'ioredis'
import { z } from 'zod'
import type { Log } from '../../logging.ts'
import type { BusHandler, ChatBus } from './types.ts'

export const CHAT_CHANNEL = 'mirevo:chat'

const message = z.object({ aids: z.array(z.number().int()), frame: z.string() })

/**
 * Redis pub/sub between chat nodes. Pub/sub keeps nothing: a node that is not subscribed at the
 * moment of a publish misses it, which is the bus's at-most-once.
 */
export class RedisBus implements ChatBus {
  readonly #publisher: Redis
  /** A subscribed connection may do nothing else. */
  #subscriber: Redis | undefined
  readonly #handlers = new Set<BusHandler>()

  constructor(
    private readonly url: string,
    private readonly log: Log,
  ) {
    this.#publisher = this.#connect('publisher')
  }

  async publish(aids: readonly number[], frame: string): Promise<void> {
    await this.#publisher.publish(CHAT_CHANNEL, JSON.stringify({ aids, frame }))
  }

  async subscribe(handler: BusHandler): Promise<void> {
    this.#handlers.add(handler)
    if (this.#subscriber) return
    const subscriber = this.#connect('subscriber')
    this.#subscriber = subscriber
    subscriber.on('message', (_channel: string, text: string) => this.#received(text))
    await subscriber.subscribe(CHAT_CHANNEL)
  }

  unsubscribe(handler: BusHandler): void {
    this.#handlers.delete(handler)
  }

  async close(): Promise<void> {
    this.#handlers.clear()
    await Promise.all([this.#publisher.quit(), this.#subscriber?.quit()].map((done) => done?.catch(() => {})))
  }

  #connect(role: string): Redis {
    const redis = new Redis(this.url, { lazyConnect: false, maxRetriesPerRequest: 3 })
    // The address may hold a password: errors are logged without it.
    redis.on('error', (error: Error) => this.log.warn(`chat bus: Redis ${role}: ${error.message}`))
    return redis
  }

  #received(text: string): void {
    let parsed: z.infer<typeof message>
    try {
      parsed = message.parse(JSON.parse(text))
    } catch {
      return this.log.warn('chat bus: a message that is not a frame was dropped')
    }
    for (const handler of this.#handlers) {
      try {
        handler(parsed.aids, parsed.frame)
      } catch (error) {
        this.log.error({ err: error }, 'chat bus: a subscriber failed')
      }
    }
  }
}
