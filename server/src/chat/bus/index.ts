import type { Log } from '../../logging.ts'
import { MemoryBus } from './memory.ts'
import { RedisBus } from './redis.ts'
import type { ChatBus } from './types.ts'

export type { BusHandler, ChatBus } from './types.ts'

/** Redis when an address is set (several chat nodes), else this process alone. */
export function createChatBus(redisUrl: string | undefined, log: Log): ChatBus {
  return redisUrl ? new RedisBus(redisUrl, log) : new MemoryBus(log)
}
