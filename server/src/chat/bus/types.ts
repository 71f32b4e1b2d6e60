/**
 * Carries frames to the users' sockets on every chat node.
 *
 * Guarantees: at most once between nodes (a node that is down or reconnecting misses what was
 * published meanwhile; the database is the source of truth, and a socket that connects catches
 * up from it); frames of one publisher arrive in the order it published them; nothing about
 * the order of different publishers.
 *
 * One channel for all users, each frame naming its receivers, rather than a channel per user:
 * a connect or disconnect then costs the bus nothing, a group message is one publish instead of
 * one per member, and each node drops at once the receivers it does not hold.
 */
export interface ChatBus {
  /** Hands the frame to every subscriber (on every node) for those users. */
  publish(aids: readonly number[], frame: string): Promise<void>
  /** The handler gets every published frame; resolves once it is listening. */
  subscribe(handler: BusHandler): Promise<void>
  /** The handler gets nothing more. */
  unsubscribe(handler: BusHandler): void
  close(): Promise<void>
}

export type BusHandler = (aids: readonly number[], frame: string) => void
