import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Count, Flag } from '@mirevo/protocol'
import { config } from '@/config'
import { installReplyReactions } from '@/api/post'
import { useWorkActions, type ActionableWork } from './use-work-actions'

let sent: { path: string; args: Record<string, string> }[]
let answer: () => Promise<Response>
let toasts: string[]

const reply = (code: number, message = '') => async () => Response.json({ code, message, data: null })

beforeEach(() => {
  localStorage.setItem('user', JSON.stringify({ aid: 7, session3rd: 's' }))
  Object.assign(config, { baseUrl: 'https://api.test/api', appid: '1', signSecret: 'x' })
  toasts = []
  installReplyReactions({ toast: (text) => toasts.push(text), openLogin() {}, relaunchLogin() {} })
  sent = []
  answer = reply(0)
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const args: Record<string, string> = {}
    for (const [key, value] of new URLSearchParams(String(init.body))) {
      const name = /^args\[(.+)\]$/.exec(key)?.[1]
      if (name) args[name] = value
    }
    sent.push({ path: url.slice(config.baseUrl.length + 1), args })
    return answer()
  })
})

afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

function work(is_dig: Flag | boolean, digs: Count): ActionableWork {
  return reactive({ id: 5, aid: 9, is_dig, digs, is_collect: 0, collections: 0, is_focus: 0 })
}

describe('useWorkActions like toggle', () => {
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
    answer = () => new Promise((resolve) => (release = () => resolve(Response.json({ code: 0, message: '', data: null }))))
    const target = work(0, 4)
    const { toggleLike, pending } = useWorkActions(target)
    const first = toggleLike()
    expect(sent).toHaveLength(1)
    expect(pending.like).toBe(true)
    expect(await toggleLike()).toBe(false)
    release()
    expect(await first).toBe(true)
    expect(sent).toHaveLength(1)
    expect([target.is_dig, target.digs, pending.like]).toEqual([1, 5, false])
  })
})
