/*
 * Runs the like, collect and follow toggles against a fake API and checks what the thing shows
 * while a request runs, what is left after the answer, and which requests went out. The hook
 * before each test points the shared `answer` at a plain success and gives `sent` and `toasts`
 * fresh lists; a test then swaps `answer` to refuse, fail or wait. A test that holds an answer
 * back has to release it and await the toggle, because the keys of running requests live in the
 * module under test and would block the same ids in the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Count, Flag } from '@mirevo/protocol'
import { config } from '@/config'
import { installReplyReactions } from '@/api/post'
import { fakeApi, ok, type SentRequest } from '@/testing/fake-api'
import { toggleCommentLike, toggleFollowUser, useWorkActions, type ActionableWork, type FollowableUser, type LikeableComment } from './use-work-actions'

let sent: SentRequest[]
/** What the server answers to any request, now. */
let answer: () => unknown
let toasts: string[]

const reply = (code: number, message = '') => async () => ({ code, message, data: null })

beforeEach(() => {
  localStorage.setItem('user', JSON.stringify({ aid: 7, session3rd: 's' }))
  Object.assign(config, { baseUrl: 'https://api.test/api', appid: '1', signSecret: 'x' })
  toasts = []
  installReplyReactions({ toast: (text) => toasts.push(text), openLogin() {}, relaunchLogin() {} })
  answer = reply(0)
  // The arrow looks `answer` up at each request. Passing `answer` itself would fix the success
  // reply, and later swaps inside a test would have no effect.
  sent = fakeApi({}, { otherwise: () => answer() }).sent
})

afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

/**
 * Id 5 and author 9 are fixed, so two works made here share the keys `dig:5` and `focus:9`; the
 * tests about sharing one request depend on that.
 */
function work(is_dig: Flag | boolean, digs: Count): ActionableWork {
  return reactive({ id: 5, aid: 9, is_dig, digs, is_collect: 0, collections: 0, is_focus: 0 })
}

describe('useWorkActions like toggle', () => {
  // Columns: flag and count before, the `type` sent, flag and count after. `type` tells the old
  // state, so '0' goes out to set a flag and '1' to clear it. A count sent as digits turns into a
  // number, '12' to 13, while one that cannot be stepped stays as it is.
  it.each([
    ['likes a work with a plain count', 0, 4, '0', 1, 5],
    ['likes a work with a count sent as digits', 0, '12', '0', 1, 13],
    ['takes a like back', 1, 5, '1', 0, 4],
    ['takes back a like that is held as true after a toggle', true, 5, '1', 0, 4],
    ['likes a work with an abbreviated count, which stays', 0, '1.2万', '0', 1, '1.2万'],
  ] as const)('%s', async (_, flag, digs, type, nextFlag, nextDigs) => {
    const target = work(flag, digs)
    const { toggleLike } = useWorkActions(target)
    expect(await toggleLike()).toBe(true)
    expect(sent).toEqual([{ path: 'user/dig/work', args: { type, wid: '5' } }])
    expect([target.is_dig, target.digs]).toEqual([nextFlag, nextDigs])
  })

  it('changes nothing when the server refuses, and shows its message', async () => {
    answer = reply(1, '操作太频繁')
    const target = work(0, 4)
    expect(await useWorkActions(target).toggleLike()).toBe(false)
    expect([target.is_dig, target.digs]).toEqual([0, 4])
    expect(toasts).toEqual(['操作太频繁'])
  })

  it('sends nothing for a second tap while the first is under way', async () => {
    let release: () => void = () => {}
    answer = () => new Promise((resolve) => (release = () => resolve(ok())))
    const target = work(0, 4)
    const { toggleLike, pending } = useWorkActions(target)
    const first = toggleLike()
    // Checked without an await in between: the request goes out within the call itself, so the key
    // is already held when the second tap comes.
    expect(sent).toHaveLength(1)
    expect(pending.like).toBe(true)
    expect(await toggleLike()).toBe(false)
    release()
    expect(await first).toBe(true)
    expect(sent).toHaveLength(1)
    // The count is 5 and not 6, so the dropped tap did not step it either. `pending.like` is false
    // by now because the key is removed before the toggle's promise resolves.
    expect([target.is_dig, target.digs, pending.like]).toEqual([1, 5, false])
  })
})

/** An answer held back until released, to look at the screen while a request is under way. */
function heldAnswer(code = 0, message = ''): () => void {
  // The real `release` exists only once a request has been made, so the returned function looks it
  // up when called; before any request it does nothing. `answer` keeps holding later requests too,
  // which is why tests that toggle again first set a plain reply.
  let release: () => void = () => {}
  answer = () => new Promise((resolve) => (release = () => resolve({ code, message, data: null })))
  return () => release()
}

describe('guarded toggles', () => {
  // Functions rather than replies, since this table is built before the hook runs and the hook
  // would overwrite an `answer` set here. Each test calls its entry itself.
  const failures = [
    ['a refusal', () => (answer = reply(1, '操作太频繁'))],
    ['no answer', () => (answer = async () => Promise.reject(new TypeError('offline')))],
  ] as const

  it('draws a like at once, before the server answers', async () => {
    const release = heldAnswer()
    const target = work(0, 4)
    const { toggleLike, pending } = useWorkActions(target)
    const done = toggleLike()
    expect([target.is_dig, target.digs, pending.like]).toEqual([1, 5, true])
    release()
    expect(await done).toBe(true)
    expect([target.is_dig, target.digs, pending.like]).toEqual([1, 5, false])
  })

  it.each(failures)('puts a like, a collection and a follow back after %s', async (_, fail) => {
    fail()
    // The count is the text '8' on purpose: taking the like back steps it to 7, and the undo has
    // to restore the remembered text, not compute a number 8.
    const target = reactive({ id: 5, aid: 9, is_dig: 1, digs: '8', is_collect: 0, collections: 3, is_focus: 0 }) as ActionableWork
    const actions = useWorkActions(target)
    // The three may run together because their keys differ: `dig:5`, `collect:5` and `focus:9`.
    // Each false therefore comes from its own failed request, not from the guard.
    expect(await Promise.all([actions.toggleLike(), actions.toggleCollect(), actions.toggleFollow()])).toEqual([false, false, false])
    expect({ ...target }).toEqual({ id: 5, aid: 9, is_dig: 1, digs: '8', is_collect: 0, collections: 3, is_focus: 0 })
  })

  it('lets one request run per work even when two screens hold their own actions of it', async () => {
    const release = heldAnswer()
    const onCard = work(0, 4)
    // A separate object with the same id: it shares the key with the card but not the state, so
    // its `is_dig` is still 0 after the card's like.
    const onScreen = reactive({ ...onCard })
    const first = useWorkActions(onCard).toggleLike()
    const second = useWorkActions(onScreen)
    expect(second.pending.like).toBe(true)
    expect(await second.toggleLike()).toBe(false)
    release()
    await first
    expect(sent).toHaveLength(1)
    answer = reply(0)
    // Succeeds only if the first request gave its key back when it ended.
    expect(await second.toggleLike()).toBe(true)
    expect(sent).toHaveLength(2)
  })

  it('follows a user of a list at once, sends one request for two quick taps, and unfollows after', async () => {
    const release = heldAnswer()
    const user = reactive<FollowableUser>({ aid: 9, is_focus: 0 })
    const first = toggleFollowUser(user)
    expect(user.is_focus).toBe(1)
    expect(await toggleFollowUser(user)).toBe(false)
    release()
    expect(await first).toBe(true)
    // Without this the unfollow would get another held answer and the await below would never end.
    answer = reply(0)
    expect(await toggleFollowUser(user)).toBe(true)
    expect(user.is_focus).toBe(0)
    expect(sent.map(({ path, args }) => [path, args.type, args.other_aid])).toEqual([
      ['user/focus', '0', '9'],
      ['user/focus', '1', '9'],
    ])
  })

  it('a work screen and a user row of the same author share one follow request at a time', async () => {
    const release = heldAnswer()
    const row = reactive<FollowableUser>({ aid: 9, is_focus: 0 })
    const following = toggleFollowUser(row)
    const screen = useWorkActions(work(0, 4))
    expect(screen.pending.follow).toBe(true)
    // The row and the work are different objects; author 9 gives both the key `focus:9`, so the
    // work's follow stops before it sends anything.
    expect(await screen.toggleFollow()).toBe(false)
    release()
    await following
    expect(sent).toHaveLength(1)
  })

  it.each(failures)('puts a user follow back after %s', async (_, fail) => {
    fail()
    // Starts as followed, so the failed request is an unfollow and the undo has to bring back 1.
    const user = reactive<FollowableUser>({ aid: 9, is_focus: 1 })
    expect(await toggleFollowUser(user)).toBe(false)
    expect(user.is_focus).toBe(1)
  })

  // Same columns as the table for works. The second row goes from 1 to a plain 0, as comments are
  // stepped without a zero label.
  it.each([
    ['likes a comment', 0, 2, '0', 1, 3],
    ['takes back the like of a comment', 1, 1, '1', 0, 0],
  ] as const)('%s at once', async (_, flag, digs, type, nextFlag, nextDigs) => {
    const release = heldAnswer()
    const comment = reactive<LikeableComment>({ id: 31, is_dig: flag, digs })
    const done = toggleCommentLike(comment)
    expect([comment.is_dig, comment.digs]).toEqual([nextFlag, nextDigs])
    expect(await toggleCommentLike(comment)).toBe(false)
    release()
    expect(await done).toBe(true)
    expect(sent).toEqual([{ path: 'user/dig/comment', args: { type, cid: '31' } }])
  })

  it.each(failures)('puts a comment like back after %s', async (_, fail) => {
    fail()
    const comment = reactive<LikeableComment>({ id: 31, is_dig: 0, digs: 2 })
    expect(await toggleCommentLike(comment)).toBe(false)
    expect([comment.is_dig, comment.digs]).toEqual([0, 2])
  })
})
