import { describe, expect, it } from 'vitest'
import { shallowRef } from 'vue'
import { conversationList } from './conversation-list'
import type { ChatConversation, ConversationKey } from './records'

const entry = (clsource: number, receive_id: number, clid = receive_id): ChatConversation =>
  ({ clid, clsource, receive_id, nickname: `会话${clid}`, avatar: '', last_msg: {}, updatetime: '', not_disturb: 2, is_block: 2 }) as ChatConversation

/** What a scan from the top finds, which the index must agree with. */
const scan = (list: readonly ChatConversation[], key: Partial<ConversationKey>) =>
  list.findIndex((other) => Number(other.clsource) === Number(key.clsource) && Number(other.receive_id) === Number(key.receive_id))

/** A repeatable stream of whole numbers below `bound`. */
function numbers(seed: number) {
  let state = seed
  return (bound: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31
    return Math.floor((state / 2 ** 31) * bound)
  }
}

const KEYS: ConversationKey[] = [1, 2].flatMap((clsource) => [1, 2, 3, 4, 5, 6].map((receive_id) => ({ clsource: clsource as 1 | 2, receive_id })))
const MAX = 8

describe('the conversation list', () => {
  it.each([
    ['distinct keys', [entry(1, 1), entry(2, 1), entry(1, 2), entry(2, 3)]],
    // As a list stored by an older version, or put in from elsewhere, may be.
    ['repeated and missing keys', [entry(1, 2, 1), entry(1, 4), entry(1, 2, 3), { ...entry(1, 5), receive_id: undefined } as unknown as ChatConversation, entry(2, 4)]],
  ])('finds what a scan finds through moves, changes, removals and cuts (%s)', (_, start) => {
    const source = shallowRef<ChatConversation[]>(start)
    const list = conversationList(source)
    const next = numbers(11)
    let model = [...start]
    for (let step = 0; step < 400; step += 1) {
      const before = source.value
      const copy = [...before]
      const key = KEYS[next(KEYS.length)]!
      const at = list.indexOf(key)
      expect(at).toBe(scan(model, key))
      const made = entry(key.clsource, key.receive_id, step)
      switch (next(5)) {
        case 0:
        case 1:
          // A message for a conversation found, or not, in the list.
          list.putFirst(made, at, MAX)
          if (at >= 0) model.splice(at, 1)
          model = [made, ...model].slice(0, MAX)
          break
        case 2:
          if (at < 0) continue
          list.replaceAt(at, { ...model[at]!, nickname: `改${step}` })
          model[at] = { ...model[at]!, nickname: `改${step}` }
          break
        case 3:
          if (at < 0) continue
          list.removeAt(at)
          model.splice(at, 1)
          break
        default:
          // A conversation put first whatever the list holds, repeating one it may have.
          list.putFirst(made, -1, MAX)
          model = [made, ...model].slice(0, MAX)
      }
      expect(before).toEqual(copy)
      expect(source.value).not.toBe(before)
      expect(source.value).toEqual(model)
      expect(source.value.filter((held) => !start.includes(held)).every((made) => Object.isFrozen(made))).toBe(true)
    }
    for (const key of KEYS) expect(list.indexOf(key)).toBe(scan(model, key))
  })

  it('indexes a list put in its place from elsewhere', () => {
    const source = shallowRef([entry(1, 1), entry(1, 2)])
    const list = conversationList(source)
    expect(list.indexOf({ clsource: 1, receive_id: 2 })).toBe(1)
    source.value = [entry(1, 2), entry(1, 3)]
    expect([1, 2, 3].map((receive_id) => list.indexOf({ clsource: 1, receive_id }))).toEqual([-1, 0, 1])
  })

  it.each([
    ['a missing id', { clsource: 1 }],
    ['an id that is no number', { clsource: 1, receive_id: 'x' as unknown as number }],
  ] as [string, Partial<ConversationKey>][])('finds nothing for %s', (_, key) => {
    const list = conversationList(shallowRef([{ ...entry(1, 1), receive_id: undefined } as unknown as ChatConversation, entry(1, 2)]))
    expect(list.indexOf(key)).toBe(-1)
  })
})
