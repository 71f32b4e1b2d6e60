// Delivery order per conversation follows cmid: concurrent writers of one thread would commit, and
// publish, in any order, so this process stores and publishes the messages of a thread one after
// the other. Other processes writing the same thread are not ordered against this one; the app
// applies each message by its cmid (a kind-15 one by its target's).

/** The last work queued per thread; a thread leaves the map once its queue is empty. */
const tails = new Map<string, Promise<void>>()

export function inThreadOrder<T>(thread: string, work: () => Promise<T>): Promise<T> {
  const run = (tails.get(thread) ?? Promise.resolve()).then(work)
  const tail = run.then(
    () => undefined,
    () => undefined,
  )
  tails.set(thread, tail)
  void tail.then(() => {
    if (tails.get(thread) === tail) tails.delete(thread)
  })
  return run
}
