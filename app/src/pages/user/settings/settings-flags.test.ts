/*
 * Opens the app through the screen harness with prepared API replies and puts the three flag
 * screens through one shared table of cases. Each case starts on the settings screen, prepares the
 * load reply, pushes the group's screen and lets it settle, then compares the switches in the DOM
 * and the requests recorded under the write path. Two further tests hold back or reject a write to
 * pin how queued writes follow one another. `app` is shared with the helpers, so a test must
 * assign it before it reads or taps a switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MySettings } from '@mirevo/protocol'
import { ok, refusal } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { openApp, settle, tap, type Harness } from './screen-harness'

const SETTINGS = '/pages/user/settings'

let app: Harness

/**
 * Each group mixes 1 and 0, so a screen that showed its switches all alike would fail. The groups
 * are spread one by one, so `fields` may name a single flag and the others keep their defaults.
 */
function settings(fields: Partial<{ [G in keyof MySettings]: Partial<MySettings[G]> }> = {}): MySettings {
  return {
    privacy_settings: { reply_set: 1, danmu_set: 0, collect_set: 1, ...fields.privacy_settings },
    inform_settings: { dig_collect_set: 0, focus_set: 1, comment_set: 1, work_set: 0, ...fields.inform_settings },
    general_settings: { play_set: 1, download_set: 0, ...fields.general_settings },
  }
}

/** Each switch of the top screen: its row's title and whether it is on, in screen order. */
function switches(): [string, boolean][] {
  return [...app.top().querySelectorAll<HTMLElement>('.flag-cell')].map((row) => [
    row.querySelector('.van-cell__title')!.textContent!.trim(),
    row.querySelector('[role="switch"]')!.getAttribute('aria-checked') === 'true',
  ])
}

function flip(title: string): Promise<void> {
  return tap(app.top().querySelector<HTMLElement>(`[role="switch"][aria-label="${title}"]`)!)
}

/**
 * `shown` is how the defaults of `settings()` must look, and `sent` is the whole group after one
 * tap on `flip`. Flags are numbers in the reply but strings in the recorded request: privacy loads
 * as 1, 0, 1, and flipping the middle one sends '1', '1', '1'.
 */
const GROUPS = [
  {
    name: 'privacy',
    route: '/pages/user/settings/privacy-settings',
    write: 'user/privacy/set',
    shown: [['只允许我关注的人评论我', true], ['只允许我关注的人发弹幕', false], ['我的收藏他人不可见', true]],
    flip: '只允许我关注的人发弹幕',
    sent: { reply_set: '1', danmu_set: '1', collect_set: '1' },
  },
  {
    name: 'notification',
    route: '/pages/user/settings/notification-settings',
    write: 'user/inform/set',
    shown: [['赞和收藏', false], ['新增关注', true], ['评论', true], ['关注人发布新笔记', false]],
    flip: '评论',
    sent: { dig_collect_set: '0', focus_set: '1', comment_set: '0', work_set: '0' },
  },
  {
    name: 'general',
    route: '/pages/user/settings/general-settings',
    write: 'user/general/set',
    shown: [['只在 Wifi 下自动播放视频', true], ['不允许下载我的全部视频', false]],
    flip: '不允许下载我的全部视频',
    sent: { play_set: '1', download_set: '1' },
  },
] as const

beforeEach(() => {
  localStorage.clear()
})

afterEach(() => {
  app?.unmount()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe.each(GROUPS)('the $name settings', (group) => {
  async function open(reply: unknown = ok(settings())) {
    app = await openApp([SETTINGS])
    // Set before the push, because the screen asks for its flags as soon as it is in sight.
    app.replies['user/my/settings'] = () => reply
    app.stack.push(group.route)
    await settle()
  }

  it('loads the flags and shows each switch on exactly when its flag is 1', async () => {
    await open()
    expect(app.sent('user/my/settings')).toEqual([{}])
    expect(switches()).toEqual(group.shown)
  })

  it('a flip sends every flag of the group as loaded, with the change', async () => {
    await open()
    await flip(group.flip)
    expect(app.sent(group.write)).toEqual([group.sent])
    const before = group.shown.find(([title]) => title === group.flip)![1]
    expect(switches().find(([title]) => title === group.flip)![1]).toBe(!before)
  })

  it('a refused write shows its message and the switch keeps its new position', async () => {
    await open()
    // The position survives because `set` changes the shown flags before it queues the write and
    // does not look at the reply.
    app.replies[group.write] = refusal('设置失败')
    await flip(group.flip)
    expect(shownToasts()).toEqual(['设置失败'])
    const before = group.shown.find(([title]) => title === group.flip)![1]
    expect(switches().find(([title]) => title === group.flip)![1]).toBe(!before)
  })

  // The second reply succeeds but carries no group, so `flagsOf` gives undefined and the screen
  // stays as unready as after a refusal.
  it.each([
    ['refused', refusal('服务器繁忙，请稍后重试')],
    ['without the group', ok({})],
  ])('after a %s load shows every switch off and inert: a tap sends nothing', async (_, reply) => {
    await open(reply)
    expect(switches().every(([, on]) => !on)).toBe(true)
    await flip(group.flip)
    expect(app.sent(group.write)).toEqual([])
    expect(switches().every(([, on]) => !on)).toBe(true)
  })

  it('loads again when shown again after a failed load, and then the switches act', async () => {
    await open(refusal('服务器繁忙，请稍后重试'))
    app.stack.push('/pages/user/settings/about')
    await settle()
    // Changed while another screen covers this one; coming back then triggers the second load,
    // which finds the good reply.
    app.replies['user/my/settings'] = () => ok(settings())
    app.stack.back()
    await settle()
    expect(app.sent('user/my/settings')).toHaveLength(2)
    expect(switches()).toEqual(group.shown)
    await flip(group.flip)
    expect(app.sent(group.write)).toEqual([group.sent])
  })

  it('does not load again once loaded', async () => {
    await open()
    app.stack.push('/pages/user/settings/about')
    await settle()
    app.stack.back()
    await settle()
    // Coming back calls `load` again, but it returns at once because the flags are ready.
    expect(app.sent('user/my/settings')).toHaveLength(1)
  })
})

describe('writes in a row', () => {
  it('go one after another, each with the flags as they are then, so the last change is the last write', async () => {
    app = await openApp([SETTINGS])
    app.replies['user/my/settings'] = () => ok(settings())
    let answer: (() => void) | undefined
    // The first write hangs until `answer` is called, which keeps the second one queued behind it.
    app.replies['user/privacy/set'] = () => new Promise((resolve) => (answer = () => resolve(ok())))
    app.stack.push('/pages/user/settings/privacy-settings')
    await settle()
    await flip('只允许我关注的人评论我')
    await flip('我的收藏他人不可见')
    // The second waits for the first reply.
    expect(app.sent('user/privacy/set')).toEqual([{ reply_set: '0', danmu_set: '0', collect_set: '1' }])
    // Must come before `answer` is called: the second write leaves once the first is settled, and
    // with the old reply it would hang as well.
    app.replies['user/privacy/set'] = () => ok()
    answer!()
    await settle()
    // The flags go from 1, 0, 1 to 0, 0, 1 and then 0, 0, 0, so the second write carries both
    // changes.
    expect(app.sent('user/privacy/set')).toEqual([
      { reply_set: '0', danmu_set: '0', collect_set: '1' },
      { reply_set: '0', danmu_set: '0', collect_set: '0' },
    ])
  })

  it('a write that gets no answer does not stop the next one', async () => {
    app = await openApp([SETTINGS])
    app.replies['user/my/settings'] = () => ok(settings())
    app.replies['user/inform/set'] = () => Promise.reject(new TypeError('Failed to fetch'))
    app.stack.push('/pages/user/settings/notification-settings')
    await settle()
    await flip('赞和收藏')
    app.replies['user/inform/set'] = () => ok()
    await flip('新增关注')
    // The change whose write was lost is still among the shown flags, so the next write delivers
    // it too.
    expect(app.sent('user/inform/set')).toEqual([
      { dig_collect_set: '1', focus_set: '1', comment_set: '1', work_set: '0' },
      { dig_collect_set: '1', focus_set: '0', comment_set: '1', work_set: '0' },
    ])
  })
})
