// The conversation list of the chat module, built for bursts of messages: the list is replaced
// as a whole at each change and holds frozen entries, so that Vue tracks one reference instead of
// every field of a thousand entries, and a map from key to entry finds a conversation without a
// scan of the list.
import type { ShallowRef } from 'vue'
import type { ChatConversation, ConversationKey } from './records'

export interface ConversationList {
  /** Where the conversation is in the list (its first entry, as a scan would find it), or -1. */
  indexOf(key: Partial<ConversationKey>): number
  /** Puts the entry in place of the one at `index`. */
  replaceAt(index: number, entry: ChatConversation): void
  /** Takes out the entry at `index` (none when -1), puts the entry first and keeps at most `max`. */
  putFirst(entry: ChatConversation, index: number, max: number): void
  removeAt(index: number): void
}

/** The index key of a conversation; undefined for one no key can ever match. */
function keyOf(entry: Partial<ConversationKey>): string | undefined {
  const clsource = Number(entry.clsource)
  const receive_id = Number(entry.receive_id)
  return Number.isNaN(clsource) || Number.isNaN(receive_id) ? undefined : `${clsource}:${receive_id}`
}

/** An entry of the list: changed only by replacing it. */
export function frozenEntry(entry: ChatConversation): ChatConversation {
  return Object.isFrozen(entry) ? entry : Object.freeze({ ...entry })
}

/** Works on the list held by `source`; a list put there from elsewhere is indexed at its next use. */
export function conversationList(source: ShallowRef<ChatConversation[]>): ConversationList {
  let indexed: readonly ChatConversation[] | undefined
  // The first entry of each key, as a scan from the top finds it.
  const firsts = new Map<string, ChatConversation>()

  function reindex(list: readonly ChatConversation[]): void {
    firsts.clear()
    for (const entry of list) {
      const key = keyOf(entry)
      if (key !== undefined && !firsts.has(key)) firsts.set(key, entry)
    }
    indexed = list
  }

  function current(): readonly ChatConversation[] {
    if (source.value !== indexed) reindex(source.value)
    return source.value
  }

  /**
   * Holds `next`, the current list with the entries `out` taken out and `into` put in. While every
   * entry has a key of its own (always, but for a list written elsewhere) that is a change of
   * the index per entry; else the list is indexed afresh.
   */
  function commit(next: ChatConversation[], out: readonly ChatConversation[], into: readonly ChatConversation[]): void {
    const distinct = current().length === firsts.size
    source.value = next
    indexed = next
    if (!distinct) return reindex(next)
    for (const entry of out) firsts.delete(keyOf(entry)!)
    for (const entry of into) {
      const key = keyOf(entry)
      if (key === undefined || firsts.has(key)) return reindex(next)
      firsts.set(key, entry)
    }
  }

  return {
    indexOf(key) {
      const list = current()
      const name = keyOf(key)
      const entry = name === undefined ? undefined : firsts.get(name)
      return entry ? list.indexOf(entry) : -1
    },
    replaceAt(index, entry) {
      const previous = current()[index]
      if (!previous) return
      const next = current().slice()
      const added = frozenEntry(entry)
      next[index] = added
      commit(next, [previous], [added])
    },
    putFirst(entry, index, max) {
      const next = current().slice()
      const out = index >= 0 ? next.splice(index, 1) : []
      const added = frozenEntry(entry)
      next.unshift(added)
      out.push(...next.splice(max))
      commit(next, out, [added])
    },
    removeAt(index) {
      if (!current()[index]) return
      const next = current().slice()
      commit(next, next.splice(index, 1), [])
    },
  }
}
