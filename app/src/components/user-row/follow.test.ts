/*
 * Checks the text of a fan's second line and the way an unfollow is confirmed before it is sent.
 * The confirmation cases run `toggle` against a faked API whose `user/focus` reply comes from
 * `answer`, so a case can switch from refusal to success midway. `ask` takes the place of the
 * dialog: it counts the questions and gives back `consent`. Each case builds its own confirmation,
 * because the remembered consent lives inside one `useUnfollowConfirm` call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { vi } from 'vitest'
import { reactive } from 'vue'
import { config } from '@/config'
import { fakeApi, ok, refusal, type FakeApi } from '@/testing/fake-api'
import { fanLine, useUnfollowConfirm } from './follow'

describe('second line of a fan', () => {
  it.each([
    ['works and fans', 5, 3, '笔记·5|粉丝·3'],
    ['no works, 3 fans: no separator', 0, 3, '粉丝·3'],
    ['works, no fans', 2, 0, '笔记·2'],
    ['neither', 0, 0, ''],
  ])('%s', (_, work_num, fan_num, line) => {
    expect(fanLine({ work_num, fan_num })).toBe(line)
  })
})

describe('unfollow confirmation', () => {
  let api: FakeApi
  let answer: () => unknown
  let asked: number
  let consent: boolean

  beforeEach(() => {
    Object.assign(config, { baseUrl: 'https://api.test/api' })
    answer = () => ok()
    // `answer` is looked up at each request; handing it over directly would keep the success reply
    // even after a case reassigns it.
    api = fakeApi({ 'user/focus': () => answer() })
    asked = 0
    consent = true
  })
  afterEach(() => vi.unstubAllGlobals())

  const ask = async () => {
    asked += 1
    return consent
  }
  // Type 0 goes out for a follow and 1 for an unfollow, so '0:5' is a follow of user 5.
  const sentTypes = () => api.of('user/focus').map(({ args }) => `${args.type}:${args.other_aid}`)

  it('follows at once, and asks before an unfollow; a cancel sends nothing and keeps the state', async () => {
    const follow = useUnfollowConfirm(ask)
    const user = reactive({ aid: 5, is_focus: 0 as 0 | 1 | boolean })
    expect(await follow.toggle(user)).toBe(true)
    expect(asked).toBe(0)
    expect(user.is_focus).toBe(1)
    consent = false
    expect(await follow.toggle(user)).toBe(false)
    expect(asked).toBe(1)
    expect(user.is_focus).toBe(1)
    expect(sentTypes()).toEqual(['0:5'])
  })

  it('asks again after an unfollow went through', async () => {
    const follow = useUnfollowConfirm(ask)
    const user = reactive({ aid: 5, is_focus: 1 as 0 | 1 | boolean })
    await follow.toggle(user)
    await follow.toggle(user)
    await follow.toggle(user)
    // Three requests but two questions: the follow in the middle asks nothing, and the first
    // unfollow, once taken, used up its consent.
    expect(sentTypes()).toEqual(['1:5', '0:5', '1:5'])
    expect(asked).toBe(2)
    expect(user.is_focus).toBe(0)
  })

  it('after a refused confirmed unfollow, the next unfollow of any user is sent without asking', async () => {
    const follow = useUnfollowConfirm(ask)
    const first = reactive({ aid: 5, is_focus: 1 as 0 | 1 | boolean })
    const second = reactive({ aid: 6, is_focus: 1 as 0 | 1 | boolean })
    answer = () => refusal('操作太频繁')
    expect(await follow.toggle(first)).toBe(false)
    // The consent is stored before the request and dropped only when an unfollow is taken, so this
    // refusal leaves it in force for `second`.
    expect(first.is_focus).toBe(1)
    answer = () => ok()
    expect(await follow.toggle(second)).toBe(true)
    await flushPromises()
    expect(asked).toBe(1)
    expect(sentTypes()).toEqual(['1:5', '1:6'])
    // That unfollow went through: the next one asks again.
    await follow.toggle(first)
    expect(asked).toBe(2)
  })
})
