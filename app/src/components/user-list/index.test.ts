/*
 * Checks the user list by itself, without a page around it: what each row shows, which row lacks a
 * follow button, and which event a tap emits. The signed-in user comes from local storage through
 * the user store, and the row with that aid counts as the own one. The list only emits; opening a
 * page or changing a follow state is left to its parent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { UserSearchEntry } from '@mirevo/protocol'
import { useUserStore } from '@/store/user'
import { fakeApi } from '@/testing/fake-api'
import UserList from './index.vue'

const entry = (aid: number, is_focus: 0 | 1): UserSearchEntry => ({ aid, avatar: `https://cdn.test/${aid}.jpg`, nickname: `用户${aid}`, snumber: `m${aid}`, is_focus })

beforeEach(() => {
  // Stored before the Pinia is created, so the store starts signed in as 7 and the tests have an
  // own row without logging in.
  localStorage.setItem('user', JSON.stringify({ aid: 7, session3rd: 's' }))
  setActivePinia(createPinia())
  // The logout below tells the server.
  fakeApi()
})
afterEach(() => {
  localStorage.clear()
  vi.unstubAllGlobals()
})

describe('user-list', () => {
  it('shows each user with the number, and a button by the follow state, none on the own row', () => {
    const list = mount(UserList, { props: { flowList: [entry(1, 1), entry(7, 0), entry(3, 0)] } })
    const rows = list.findAll('[data-testid="user-row"]')
    expect(rows.map((row) => row.find('[data-testid="user-row-line"]').text())).toEqual(['Mirevo号：m1', 'Mirevo号：m7', 'Mirevo号：m3'])
    // A row without a button yields false, because `exists()` ends the expression before `text()`
    // is read.
    expect(rows.map((row) => row.find('[data-testid="follow-button"]').exists() && row.find('[data-testid="follow-button"]').text())).toEqual(['已关注', false, '关注'])
  })

  it('takes the own row from the user store: another login moves it, a logout shows every button', async () => {
    const list = mount(UserList, { props: { flowList: [entry(7, 0), entry(3, 0)] } })
    const buttons = () => list.findAll('[data-testid="user-row"]').map((row) => row.find('[data-testid="follow-button"]').exists())
    expect(buttons()).toEqual([false, true])
    // The list stays mounted through the login and the logout, so the buttons can only move if it
    // follows the store reactively.
    await useUserStore().login({ aid: 3, session3rd: 't', mobile: '13800138000', pwd_setted: 1, avatar: '', nickname: 'n' })
    await flushPromises()
    expect(buttons()).toEqual([true, false])
    await useUserStore().logout()
    await flushPromises()
    expect(buttons()).toEqual([true, true])
  })

  it('asks for the user page on a row tap and for a follow change on a button tap, each alone', async () => {
    const users = [entry(1, 1), entry(3, 0)]
    const list = mount(UserList, { props: { flowList: users } })
    await list.findAll('[data-testid="user-row"]')[0]?.trigger('click')
    // Neither user is 7, so both rows have a button and index 1 is that of user 3. Its click must
    // not reach the row as well, or `to_user` would hold a second entry.
    await list.findAll('[data-testid="follow-button"]')[1]?.trigger('click')
    expect(list.emitted('to_user')).toEqual([[1]])
    expect(list.emitted('is_focus')).toEqual([[users[1]]])
  })
})
