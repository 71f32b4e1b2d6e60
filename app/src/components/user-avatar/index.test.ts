/*
 * Checks which address the avatar image ends up with: the default picture for a missing or failed
 * address, a resized copy for a picture of the store, and an outside address as it is. The last
 * group mounts two components that contain an avatar and looks for it by `data-avatar`, so the
 * fallback is also proved where it is used. The store address and the pixel ratio are set before
 * each test because the requested size and the recognition of store pictures rest on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { UserSearchEntry, Work } from '@mirevo/protocol'
import { config } from '@/config'
import UserList from '@/components/user-list/index.vue'
import WorkCard from '@/components/content-waterfall/work-card.vue'
import { emptyWork } from '@/util/works'
import DEFAULT from './default-avatar.svg'
import UserAvatar from './index.vue'

const STORE = 'https://store.test/oss'

beforeEach(() => {
  config.storeUrl = STORE
  setActivePinia(createPinia())
  vi.stubGlobal('devicePixelRatio', 2)
})
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

const srcOf = (wrapper: { attributes: (name: string) => string | undefined }) => wrapper.attributes('src') ?? ''

describe('user-avatar', () => {
  it.each([
    ['an empty address', ''],
    ['no address', null],
    ['an address not sent', undefined],
  ])('draws the default picture for %s', (_case, src) => {
    const avatar = mount(UserAvatar, { props: { src, size: 70 } })
    expect(srcOf(avatar)).toBe(DEFAULT)
    expect(avatar.attributes('data-default')).toBe('')
  })

  it('asks for a picture of the store at the size it is drawn, at the pixel ratio', () => {
    // 80 rpx are 51.2 px in the 480 px app column of happy-dom; twice that is 103 device px.
    const avatar = mount(UserAvatar, { props: { src: `${STORE}/mirevo/avatar/a.jpg`, size: 80 } })
    // The requested width of 128 is above the 103 device px needed, so the picture is scaled down,
    // not up. The pattern has no end anchor and accepts further processing options after the
    // width.
    expect(srcOf(avatar)).toMatch(new RegExp(`^${STORE}/mirevo/avatar/a\\.jpg\\?x-oss-process=image/resize,w_128`))
    expect(avatar.attributes('data-default')).toBeUndefined()
  })

  it('falls back to the default picture when the address fails, and tries a new address again', async () => {
    const avatar = mount(UserAvatar, { props: { src: 'https://thirdwx.qlogo.cn/mmopen/gone/132', size: 70 } })
    expect(srcOf(avatar)).toBe('https://thirdwx.qlogo.cn/mmopen/gone/132')
    // The failure is fired by hand as the image's own event. It must count for that address only,
    // or the new one below would stay on the default picture.
    await avatar.trigger('error')
    expect(srcOf(avatar)).toBe(DEFAULT)
    await avatar.setProps({ src: 'https://thirdwx.qlogo.cn/mmopen/new/132' })
    expect(srcOf(avatar)).toBe('https://thirdwx.qlogo.cn/mmopen/new/132')
  })
})

describe('avatar places', () => {
  const user: UserSearchEntry = { aid: 3, avatar: '', nickname: '新用户', snumber: '10000003', is_focus: 0 }
  const work: Work = { ...emptyWork(), id: 1, works: `${STORE}/mirevo/image/w.jpg`, userinfo: { aid: 3, avatar: '', nickname: '新用户' } }

  // The places are functions so that they mount inside the test, after `beforeEach` has made a
  // Pinia active; the table itself is built earlier, when the tests are collected.
  it.each([
    ['a user row', () => mount(UserList, { props: { flowList: [user] } })],
    ['a work card', () => mount(WorkCard, { props: { work, lane: 0, coverWidth: 170, coverHeight: 200 } })],
  ])('%s draws an empty avatar as the default picture', (_case, place) => {
    const avatar = place().find('[data-avatar]')
    expect(srcOf(avatar)).toBe(DEFAULT)
  })
})
