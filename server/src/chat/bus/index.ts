import type { Log } from '../../logging.ts'
import { CHAT_WORKER, ChatWorkerBus, clusterWorkerIndex, RelayBus } from './cluster.ts'
import { MemoryBus } from './memory.ts'
import { RedisBus } from './redis.ts'
import type { ChatBus } from './types.ts'

export type { BusHandler, ChatBus } from './types.ts'

/**
 * Redis when an address is set (several chat nodes); else this process alone, or, in an API
 * process of a WORKERS=N cluster, a relay through the primary to the process of the chat server.
 */
export function createChatBus(redisUrl: string | undefined, log: Log, workerIndex = clusterWorkerIndex()): ChatBus {
  if (redisUrl) return new RedisBus(redisUrl, log)
  if (workerIndex === undefined) return new MemoryBus(log)
  return workerIndex === CHAT_WORKER ? new ChatWorkerBus(log, process) : new RelayBus(process)
}
