/*
 * Runs the video player inside the whole app against a fake API and checks opening, sharing,
 * counts, playback, swiping and bullet comments. Most tests go through openPlayer, which registers
 * the pages of works, installs the navigation and mounts the app; tests that need a late answer do
 * these steps by hand. The page stack, the API and the mounted app are shared variables renewed
 * for each test. Playback is judged by the state of the video elements themselves, not by the
 * page's marks alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import type { Work } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import { config } from '@/config'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { toast } from '@/util/toast'
import App from '@/App.vue'
import { fakeApi, ok, type FakeApi } from '@/testing/fake-api'
import { emptyWork } from '@/util/works'

/**
 * Stubbed as the window's height, so one work fills 800 px and the strip must move by that much
 * for each swipe.
 */
const HEIGHT = 800

/**
 * Builds a video work whose address and title follow from its id, so 4 gives '/v4.mp4' and '视频4'
 * and a test can tell by text which work is shown. The fields in extra win, which is how type 0
 * turns it into a picture work.
 */
function video(id: number, extra: Partial<Work> = {}): Work {
  return {
    ...emptyWork(),
    id,
    aid: 9,
    type: 1,
    works: `/v${id}.mp4`,
    title: `视频${id}`,
    userinfo: { aid: 9, avatar: '/a.png', nickname: '拍客' },
    ...extra,
  }
}

let api: FakeApi
let wrapper: VueWrapper | undefined
let stack: PageStack

/**
 * The player and the pages it opens may be loaded on demand, so the pending imports are awaited
 * between two flushes.
 */
async function settle() {
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
}

/**
 * Each inner list of pages is one page of the feed. Request pages count from 1, so page '1' reads
 * pages[0], and a page past the end answers with an empty list instead of failing.
 */
async function openPlayer(url = '/pages/works/video-works?id=3&atype=0', pages: Work[][] = [[video(3)]]) {
  api.on('search/pull/list', (args) => ok({ list: pages[Number(args.page) - 1] ?? [] }))
  stack = installNavigation({ url, history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await settle()
}

const screen = (): DOMWrapper<Element> => wrapper!.find('[data-testid="video-works"]')
const control = (name: 'like' | 'collect') => screen().find(`[data-testid="${name}"]`)
/**
 * The slot is searched for on each call, because a swipe hands the active mark to another slot. A
 * test that follows one video across a change has to keep the element itself.
 */
const activeSlot = () => screen().find('[data-testid="video-slot"][data-active="true"]')
const activeVideo = () => activeSlot().find('video').element as HTMLVideoElement

beforeEach(() => {
  localStorage.clear()
  // The stored user has id 1 and the works belong to 9, so the player shows someone else's works.
  localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' }))
  // The getter is replaced before the mount, so the player already finds this height when it is
  // set up.
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(HEIGHT)
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  api = fakeApi({ 'search/danmu/list': () => ok([]) })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // A swipe that fails halfway leaves fake timers behind, and the next test would then wait on a
  // clock that does not move.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('sharing', () => {
  it('offers the current work to share: its title, its text and its first frame, with a link to it', async () => {
    config.shareHost = 'https://s.mirevo.test'
    // The work keeps the default title and gets a text of its own, so both can be looked for on
    // the card.
    await openPlayer(undefined, [[video(3, { content: '海边的日落' })]])
    await screen().find('[data-testid="share"]').trigger('click')
    await settle()
    ;[...document.querySelectorAll<HTMLElement>('.mirevo-share-sheet .van-share-sheet__option')].find((option) => option.textContent?.trim() === '微信好友')!.click()
    await vi.waitFor(() => expect(document.querySelector('[data-testid="share-card"]')).not.toBeNull())
    const card = document.querySelector('[data-testid="share-card"]')!
    expect(card.textContent).toContain('视频3')
    expect(card.textContent).toContain('海边的日落')
    expect(card.textContent).toContain('https://s.mirevo.test/ulink/?work=3')
    // The picture is the video's own address with a snapshot instruction added. Only the start is
    // matched, which leaves the remaining parameters free.
    expect(card.querySelector('img')?.getAttribute('src')).toMatch(/^\/v3\.mp4\?x-oss-process=video\/snapshot/)
    document.querySelector<HTMLElement>('[data-testid="share-sandbox"] .sheet-cancel')!.click()
  })
})

describe('opening', () => {
  // In the first row the address says 3 and the store says 5, and 3 must win; in the second row
  // only the stored 5 is there.
  it.each([
    ['the address names the work, over another stored one', '/pages/works/video-works?id=3&atype=0', { id: 5, atype: 0 }, '3'],
    ['only the stored hand-over names it', '/pages/works/video-works', { id: 5, atype: 0 }, '5'],
  ])('asks for the works around the opened one when %s', async (_case, url, stored, wid) => {
    // Stored before the player opens, since the request goes out while it opens.
    localStorage.setItem('videoData', JSON.stringify(stored))
    await openPlayer(url)
    expect(api.of('search/pull/list')[0]?.args).toEqual({ atype: '0', wid, page: '1' })
  })

  it('draws only the back arrow for an empty first page', async () => {
    // One page that holds no works, which is an answered request and not a failed one.
    await openPlayer(undefined, [[]])
    expect(screen().find('[data-testid="back"]').exists()).toBe(true)
    expect(screen().find('[data-testid="bottom-bar"]').exists()).toBe(false)
    expect(screen().find('video').exists()).toBe(false)
  })

  it('opened with no work named asks for nothing and its back arrow leaves for the home feed', async () => {
    await openPlayer('/pages/works/video-works')
    // With neither an address id nor stored data there is nothing to ask around, so no request may
    // go out.
    expect(api.of('search/pull/list')).toHaveLength(0)
    await screen().find('[data-testid="back"]').trigger('click')
    await settle()
    expect(stack.top()?.route).toBe('/pages/tabbar/home')
  })

  it('gives way to the picture page when the opened work is a picture work', async () => {
    const picture = video(3, { type: 0, works: '/p3.jpg,/p4.jpg' })
    // The picture page asks for the work again by itself, so it needs an answer of its own.
    api.on('search/detail', () => ok(picture))
    await openPlayer(undefined, [[picture, video(4)]])
    // A single entry proves that the player was replaced; had the picture page been pushed, going
    // back would lead to the player and from there forward again.
    expect(stack.state.stack.map((entry) => entry.url)).toEqual(['/pages/works/graphic-works?id=3'])
    expect(wrapper!.find('[data-testid="graphic-works"]').exists()).toBe(true)
  })

  it('gives way to the picture page only once the player is on top again', async () => {
    const picture = video(3, { type: 0, works: '/p3.jpg' })
    api.on('search/detail', () => ok(picture))
    let answer: (reply: unknown) => void = () => {}
    // The list stays unanswered until the test calls answer, which allows another page to cover
    // the player first. This replaces the steps of openPlayer, whose list answers at once.
    api.on('search/pull/list', () => new Promise((resolve) => (answer = resolve)))
    stack = installNavigation({ url: '/pages/works/video-works?id=3&atype=0', history: null })
    wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
    await settle()
    stack.push('/pages/user/other-user?id=9')
    await settle()
    answer(ok({ list: [picture] }))
    await settle()
    // The answer has arrived, but replacing the top entry now would remove the user's page instead
    // of the player, so the stack must be unchanged.
    expect(stack.state.stack.map((entry) => entry.route)).toEqual(['/pages/works/video-works', '/pages/user/other-user'])
    stack.back()
    await settle()
    // Once the player is on top again the pending replacement takes place, and only the picture
    // page is left.
    expect(stack.state.stack.map((entry) => entry.url)).toEqual(['/pages/works/graphic-works?id=3'])
  })

  it('leaves out a picture work that is not the opened one', async () => {
    await openPlayer(undefined, [[video(3), video(4, { type: 0, works: '/p4.jpg' }), video(5)]])
    const sources = () => screen().findAll('video').map((element) => element.attributes('src'))
    // Work 4 is dropped and works 3 and 5 become neighbours, so both have a video element.
    expect(sources()).toEqual(['/v3.mp4', '/v5.mp4'])
  })
})

describe('linked goods', () => {
  it('opens the product with the work it was opened from', async () => {
    const goods = { pgid: 31, pgname: '帆布鞋', list_image: '/g.jpg', content: '', score: 5, tagNames: [], price: '59.00', origin_price: '99.00', total_purchases: 3, pgtype: 1 }
    await openPlayer(undefined, [[video(3, { goods_detail: [goods] })]])
    await activeSlot().find('[data-testid="goods"]').trigger('click')
    await settle()
    // The work's id travels along as wid, beside the product's own id.
    expect([stack.top()?.route, stack.top()?.query]).toEqual(['/pages/mall/product_details', { id: '31', wid: '3' }])
  })
})

describe('like and collect counts', () => {
  // The last column holds the text before any tap and then the text after each tap. A count of 0
  // is written as the label, so a liked 1 that is taken back reads '点赞' and not '0'.
  it.each([
    ['"1" not liked: like, then take it back', 'like', { digs: '1', is_dig: 0 }, ['1', '2', '1']],
    ['1 liked: take it back', 'like', { digs: 1, is_dig: 1 }, ['1', '点赞']],
    ['0 likes read as the label', 'like', { digs: 0, is_dig: 0 }, ['点赞', '1', '点赞']],
    ['an abbreviated collection count stays', 'collect', { collections: '1.2万', is_collect: 0 }, ['1.2万', '1.2万']],
  ] as const)('%s', async (_case, name, fields, shown) => {
    await openPlayer(undefined, [[video(3, fields as Partial<Work>)]])
    const seen = [control(name).text()]
    // Starts at 1 because the first text was read before the loop; a row with two texts makes one
    // tap.
    for (let tap = 1; tap < shown.length; tap += 1) {
      await control(name).trigger('click')
      await settle()
      seen.push(control(name).text())
    }
    expect(seen).toEqual(shown)
  })

  it('fills the collect mark even when the count stays', async () => {
    await openPlayer(undefined, [[video(3, { collections: '3万' })]])
    await control('collect').trigger('click')
    await settle()
    // The text cannot show the change here, so the request and the filled star are checked
    // instead.
    expect(api.of('user/collect')[0]?.args).toEqual({ type: '0', wid: '3' })
    expect(control('collect').find('.van-icon-star').exists()).toBe(true)
  })
})

describe('playback', () => {
  it('shows the play mark while the player is paused, whoever paused it, and a tap plays again', async () => {
    await openPlayer()
    expect(activeVideo().paused).toBe(false)
    // The element is paused directly and not by a tap, so the mark can only appear if the page
    // follows the video's own state.
    activeVideo().pause()
    await settle()
    expect(activeSlot().find('[data-testid="play-mark"]').exists()).toBe(true)
    await activeSlot().find('video').trigger('click')
    await settle()
    expect(activeVideo().paused).toBe(false)
    expect(activeSlot().find('[data-testid="play-mark"]').exists()).toBe(false)
  })

  it('starts muted when the browser refuses sound, and a tap turns the sound on', async () => {
    // The original is kept before the spy takes its place; calling play through the prototype
    // inside the replacement would call the replacement again.
    const play = HTMLMediaElement.prototype.play
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      // Playing with sound is refused with the error browsers use for a missing gesture, and muted
      // playback goes through to the original.
      return this.muted ? play.call(this) : Promise.reject(new DOMException('no gesture', 'NotAllowedError'))
    })
    await openPlayer()
    expect(activeVideo().muted).toBe(true)
    expect(activeVideo().paused).toBe(false)
    // The video is playing, so an ordinary tap would pause it; while it is muted for this reason
    // the tap brings the sound back and playback goes on.
    await activeSlot().find('video').trigger('click')
    await settle()
    expect(activeVideo().muted).toBe(false)
    expect(activeVideo().paused).toBe(false)
  })
})

describe('out of sight', () => {
  function setDocumentVisible(visible: boolean) {
    // An own property hides the inherited visibilityState. Setting it announces nothing, so the
    // event is dispatched as well.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: visible ? 'visible' : 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }

  afterEach(() => {
    // Deleting the own property uncovers the inherited one, so later tests see the real state
    // again.
    delete (document as { visibilityState?: unknown }).visibilityState
  })

  // The steps are functions because the table is built before any test runs, when stack has no
  // value yet.
  it.each([
    ['the author\'s page covers it', () => stack.push('/pages/user/other-user?id=9'), () => stack.back()],
    ['a product covers it', () => stack.push('/pages/mall/product_details?id=31'), () => stack.back()],
    ['the app goes to the background', () => setDocumentVisible(false), () => setDocumentVisible(true)],
  ])('pauses the playing video while %s and plays it again when the player is back', async (_case, leave, comeBack) => {
    await openPlayer()
    // The element is kept, which also proves that the same video resumes and not a new one in its
    // place.
    const playing = activeVideo()
    expect(playing.paused).toBe(false)
    leave()
    await settle()
    expect(playing.paused).toBe(true)
    comeBack()
    await settle()
    expect(playing.paused).toBe(false)
  })

  it('keeps a video the user paused paused when the player is back', async () => {
    await openPlayer()
    // This tap is the user's own pause, and the return from the other page must not undo it,
    // unlike the pause made by covering the player.
    await activeSlot().find('video').trigger('click')
    expect(activeVideo().paused).toBe(true)
    stack.push('/pages/user/other-user?id=9')
    await settle()
    stack.back()
    await settle()
    expect(activeVideo().paused).toBe(true)
  })

  it('does not start a video whose works arrive while another page covers the player', async () => {
    let answer: (reply: unknown) => void = () => {}
    api.on('search/pull/list', () => new Promise((resolve) => (answer = resolve)))
    stack = installNavigation({ url: '/pages/works/video-works?id=3&atype=0', history: null })
    wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
    await settle()
    stack.push('/pages/user/other-user?id=9')
    await settle()
    // The works arrive while the other page is on top: the video is drawn underneath but has to
    // wait until the player is back.
    answer(ok({ list: [video(3)] }))
    await settle()
    const waiting = screen().find('video').element as HTMLVideoElement
    expect(waiting.paused).toBe(true)
    stack.back()
    await settle()
    expect(waiting.paused).toBe(false)
  })
})

describe('swiping through the works', () => {
  // Performs one vertical drag. The time heldMs passes between the last move and the release, so
  // it sets the speed: 300 px in 100 ms is a quick swipe, 150 px in 800 ms a slow drag.
  async function swipe(fromY: number, toY: number, heldMs = 100) {
    // Just the animation frames and the performance clock are faked, so the drag's duration is
    // exact while ordinary timeouts keep running.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
    const viewport = screen().find('.video-works__viewport')
    const at = (y: number) => ({ touches: [{ clientX: 100, clientY: y }], changedTouches: [{ clientX: 100, clientY: y }] })
    await viewport.trigger('touchstart', at(fromY))
    await viewport.trigger('touchmove', at((fromY + toY) / 2))
    await viewport.trigger('touchmove', at(toY))
    vi.advanceTimersByTime(heldMs)
    // At the release no finger is left in touches, so the final position is given in
    // changedTouches.
    await viewport.trigger('touchend', { touches: [], changedTouches: [{ clientX: 100, clientY: toY }] })
    // A full second of fake time lets the strip's movement run to its end before the real timers
    // return.
    vi.advanceTimersByTime(1000)
    vi.useRealTimers()
    await settle()
  }

  it('moves up to the next work, which plays while the others pause, and keeps only neighbours alive', async () => {
    await openPlayer(undefined, [[video(3), video(4), video(5), video(6), video(7), video(8)]])
    // The first work has a neighbour on one side only, hence two video elements and not three.
    expect(screen().findAll('video')).toHaveLength(2)
    const first = activeVideo()
    await swipe(600, 300)
    expect(activeSlot().text()).toContain('视频4')
    expect(activeVideo().paused).toBe(false)
    expect(first.paused).toBe(true)
    // The work that was left is silenced as well as paused.
    expect(first.muted).toBe(true)
    expect(screen().find('[data-testid="video-strip"]').attributes('style')).toContain(`translate3d(0, -${HEIGHT}px, 0)`)

    await swipe(600, 300)
    await swipe(600, 300)
    expect(activeSlot().text()).toContain('视频6')
    // Work 6 is current with 5 and 7 beside it. Work 3 is three places away, so its slot no longer
    // has any content.
    expect(screen().findAll('video')).toHaveLength(3)
    expect(screen().text()).not.toContain('视频3')
  })

  it('asks for the next page once at most two works remain after the current one', async () => {
    await openPlayer(undefined, [Array.from({ length: 10 }, (_, at) => video(at + 1)), [video(11)]])
    // Six swipes lead from work 1 to work 7, with 8, 9 and 10 still to come, so no request is due.
    // The seventh reaches work 8, two remain, and page 2 is asked for.
    for (let move = 0; move < 6; move += 1) await swipe(600, 300)
    expect(api.of('search/pull/list')).toHaveLength(1)
    await swipe(600, 300)
    expect(api.of('search/pull/list').map((request) => request.args.page)).toEqual(['1', '2'])
  })

  // The first drag covers 150 of 800 px at low speed, too little to change the work. The second is
  // long and quick, but there is no work before the first.
  it.each([
    ['a slow short drag up', 600, 450, 800],
    ['a drag down from the first work', 300, 600, 100],
  ])('stays at the first work after %s', async (_case, fromY, toY, heldMs) => {
    await openPlayer(undefined, [[video(3), video(4)]])
    await swipe(fromY, toY, heldMs)
    expect(activeSlot().text()).toContain('视频3')
    // The strip has to return fully to 0 and not rest where the finger left it.
    expect(screen().find('[data-testid="video-strip"]').attributes('style')).toContain('translate3d(0, 0px, 0)')
  })
})

describe('bullet comments', () => {
  it('shows each when playback reaches its second, and a sent one at once', async () => {
    // The two comments lie at seconds 0 and 5, so a position between them shows whether the later
    // one is held back.
    api.on('search/danmu/list', () =>
      ok([
        { id: 1, content: '开头', time: 0, aid: 2 },
        { id: 2, content: '第五秒', time: 5, aid: 2 },
      ]),
    )
    api.on('publish/danmu', (args) => ok({ id: 99, content: args.content, time: Number(args.time), aid: 1 }))
    await openPlayer()
    expect(api.of('search/danmu/list')[0]?.args).toEqual({ wid: '3' })
    const barrage = () => screen().find('[data-testid="barrage"]').text()
    const playTo = async (seconds: number) => {
      // The video does not really play to the wanted second, so its position is overridden and the
      // timeupdate event, which tells the page about it, is sent by hand.
      Object.defineProperty(activeVideo(), 'currentTime', { configurable: true, value: seconds })
      activeVideo().dispatchEvent(new Event('timeupdate'))
      await settle()
    }
    await playTo(0.2)
    expect(barrage()).toContain('开头')
    expect(barrage()).not.toContain('第五秒')
    // Playback stands at 3.6 when the comment is written, and it is sent with the whole second,
    // '3'.
    await playTo(3.6)

    await screen().find('[data-testid="danmu-entry"]').trigger('click')
    const input = screen().find('[data-testid="comment-input"] input')
    await input.setValue('好看')
    await input.trigger('keydown', { key: 'Enter' })
    await settle()
    expect(api.of('publish/danmu')[0]?.args).toEqual({ wid: '3', content: '好看', time: '3' })
    // The position has not moved since, so the new comment appears without waiting for another
    // timeupdate.
    expect(barrage()).toContain('好看')

    await playTo(5.1)
    expect(barrage()).toContain('第五秒')
  })

  it('sends one with the send control, for a keyboard without a send key', async () => {
    api.on('publish/danmu', (args) => ok({ id: 99, content: args.content, time: Number(args.time), aid: 1 }))
    await openPlayer()
    await screen().find('[data-testid="danmu-entry"]').trigger('click')
    await screen().find('[data-testid="comment-input"] input').setValue('点一下发送')
    await screen().find('[data-testid="comment-send"]').trigger('click')
    await settle()
    // The time is left out of the comparison, because this test does not set the playback
    // position.
    expect(api.of('publish/danmu')[0]?.args).toMatchObject({ wid: '3', content: '点一下发送' })
    expect(screen().find('[data-testid="barrage"]').text()).toContain('点一下发送')
  })
})
