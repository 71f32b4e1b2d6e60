import cluster from 'node:cluster'
import type { Log } from '../../logging.ts'
import { MemoryBus } from './memory.ts'
import type { BusHandler, ChatBus } from './types.ts'

// With WORKERS=N and no Redis, the chat server runs in API process 0 alone. The other API
// processes publish by handing each frame to the primary over the cluster's IPC channel, and the
// primary hands it on to process 0, whose in-process bus delivers it. Same guarantees as the
// in-process bus, except that frames relayed while process 0 is being started again are lost
// (at most once; a socket that connects catches up from the database).

/** Tells a worker its index, which stays with its place when it is started again. */
export const WORKER_INDEX = 'MIREVO_WORKER_INDEX'
/** The API process that runs the chat server (and the scheduled work). */
export const CHAT_WORKER = 0

const RELAY = 'mirevo:chat-bus'

interface Relayed {
  type: typeof RELAY
  aids: number[]
  frame: string
}

function isRelayed(message: unknown): message is Relayed {
  const value = message as Partial<Relayed> | null
  return value?.type === RELAY && Array.isArray(value.aids) && typeof value.frame === 'string'
}

/** One end of an IPC channel: a worker's `process`, or the primary's `Worker`. */
export interface IpcEnd {
  send?(message: unknown): unknown
  on(event: 'message', listener: (message: unknown) => void): unknown
  off(event: 'message', listener: (message: unknown) => void): unknown
}

/** This process's index among the API processes of a cluster; undefined outside one. */
export function clusterWorkerIndex(): number | undefined {
  return cluster.isWorker ? Number(process.env[WORKER_INDEX] ?? 0) : undefined
}

/** An API process without the chat server: every publish goes to the primary. */
export class RelayBus implements ChatBus {
  constructor(private readonly channel: IpcEnd) {}

  publish(aids: readonly number[], frame: string): Promise<void> {
    this.channel.send?.({ type: RELAY, aids: [...aids], frame } satisfies Relayed)
    return Promise.resolve()
  }

  // No socket is held here, so nothing is ever delivered to this process.
  subscribe(_handler: BusHandler): Promise<void> {
    return Promise.resolve()
  }

  unsubscribe(_handler: BusHandler): void {}

  close(): Promise<void> {
    return Promise.resolve()
  }
}

/** The chat server's API process: its own publishes and those the primary relays. */
export class ChatWorkerBus extends MemoryBus {
  readonly #listener = (message: unknown) => {
    if (isRelayed(message)) void this.publish(message.aids, message.frame)
  }

  constructor(
    log: Log,
    private readonly channel: IpcEnd,
  ) {
    super(log)
    channel.on('message', this.#listener)
  }

  override close(): Promise<void> {
    this.channel.off('message', this.#listener)
    return super.close()
  }
}

/** Primary: hands on what `from` relays to the chat server's process, when it is up. */
export function relayChatFrames(from: Pick<IpcEnd, 'on'>, chatWorker: () => (Pick<IpcEnd, 'send'> & { isConnected(): boolean }) | undefined): void {
  from.on('message', (message) => {
    if (!isRelayed(message)) return
    const target = chatWorker()
    if (target?.isConnected()) target.send?.(message)
  })
}
