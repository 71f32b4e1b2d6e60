/*
 * Opens the drafts screen inside the whole App over a fake API and checks its two lanes, deletion,
 * paging and the way to the publish screen. `replies` holds the answer for each path and
 * `laterPages` says how the list's pages after the first behave; both are read when a request
 * arrives, so a test may change them midway. `openDrafts` mounts the app and pushes the screen,
 * after which the helpers read cards by lane and answer dialogs. `received` collects the requests
 * for the tests to count and compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import { PageSize, type ApiReply, type Draft } from '@mirevo/protocol'
import { config } from '@/config'
import { installReplyReactions } from '@/api/post'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { fakeApi, ok, refusal, type SentRequest } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { toast } from '@/util/toast'
import App from '@/App.vue'
import { forgetRatios } from '@/components/masonry/image-ratio'

// Picture sizes come from the platform's image loader, which happy-dom cannot run: every cover is square.
vi.mock('@/platform/image', () => ({ getImageInfo: async (src: string) => ({ path: src, width: 300, height: 300 }) }))

let wrapper: VueWrapper | undefined
let stack: PageStack
let replies: Record<string, ApiReply>
let received: SentRequest[]
/**
 * 'empty' ends the list after its first page, 'wait' leaves the request without an answer, 'fail'
 * refuses it.
 */
let laterPages: 'empty' | 'wait' | 'fail'

/**
 * A picture draft with two pictures and no cover of its own; `did` also appears in the picture
 * names, title and time, so a card can be recognised by any of them. Given fields come last and
 * win.
 */
function draft(did: number, fields: Partial<Draft> = {}): Draft {
  return {
    did, type: 0, works: `https://store.test/oss/image/${did}a.jpg,https://store.test/oss/image/${did}b.jpg`, cover: '', long: '',
    title: `草稿${did}`, content: '', province: '', city: '', county: '', address: '', lon: '', lat: '', goods_detail: [],
    createtime: `2024-05-0${did} 10:00:00`,
    ...fields,
  }
}

/**
 * The first flush lets a navigation start loading its screen, the middle line waits for that
 * module, and the last flush runs what the new screen does on its start, such as asking for its
 * list.
 */
async function settle() {
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
}

/**
 * Starts on the home screen and pushes the drafts, so the drafts screen lies above another one.
 */
async function openDrafts() {
  stack = installNavigation({ url: '/pages/tabbar/home', history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await settle()
  stack.push('/pages/user/draft')
  await settle()
}

const screen = () => wrapper!.find('[data-testid="drafts"]')
/** The cards of one lane of the masonry, in list order. */
const column = (lane: number) =>
  screen()
    .findAll('.masonry__item')
    .filter((item) => item.attributes('data-lane') === String(lane))
    .sort((a, b) => Number(a.attributes('data-index')) - Number(b.attributes('data-index')))
    .map((item) => item.find('[data-testid="draft-card"]'))
const titles = (lane: number) => column(lane).map((card) => card.find('.draftwaterfall__title').text())

/**
 * A closed dialog can stay in the document with `display: none`, so hidden ones are skipped and
 * the last visible one is answered. Without an open dialog this throws and the test fails there.
 */
async function answerModal(button: 'confirm' | 'cancel') {
  const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((element) => element.style.display !== 'none')
  dialogs.at(-1)!.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click()
  await settle()
}

beforeEach(() => {
  // Remembered picture ratios outlive a mounted app, so they are dropped to let each test start
  // alike.
  forgetRatios()
  // Each card is as high as the next one's place in the list needs: equal cards alternate lanes.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // With equal heights the lanes tie after every pair: draft 1 goes left, 2 right, 3 left and 4
    // right. With heights of 0 a placed card would not make its lane any longer.
    return this.classList.contains('masonry__item') ? 200 : 0
  })
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800)
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375)
  localStorage.clear()
  localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' }))
  Object.assign(config, { baseUrl: 'https://api.test/api' })
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  laterPages = 'empty'
  // The standard first page: three picture drafts and, in second place, a video draft with a
  // cover. A test replaces the entry before `openDrafts` to get another list.
  replies = {
    'publish/draft/list': {
      code: 0, message: '',
      data: [draft(1), draft(2, { type: 1, works: 'https://store.test/oss/video/2.mp4', cover: 'https://store.test/oss/image/2c.jpg' }), draft(3), draft(4)],
    },
  }
  const api = fakeApi(
    {
      // The list's later pages are empty (only the first is set by each test), or still on their way.
      'publish/draft/list': (args) => {
        // Written as "not above 1" so that a request without a page also counts as the first:
        // `Number(undefined)` is NaN, and every comparison with NaN is false.
        if (!(Number(args.page) > 1)) return replies['publish/draft/list']
        // This promise never settles, which keeps the second page on its way for the rest of the
        // test.
        if (laterPages === 'wait') return new Promise(() => {})
        if (laterPages === 'fail') return refusal('服务器繁忙，请稍后重试')
        return ok([])
      },
    },
    { otherwise: (_args, { path }) => replies[path] ?? ok() },
  )
  received = api.sent
})

// The app is unmounted while the mocked heights still hold; only then are the prototype getters
// and stubbed globals put back.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('drafts screen', () => {
  it('shows the drafts in two columns in list order, each with its cover, time and video mark', async () => {
    await openDrafts()
    expect(screen().text()).toContain('本地草稿')
    expect(screen().text()).toContain('草稿在应用卸载后会被删除，请及时发布')
    expect(titles(0)).toEqual(['草稿1', '草稿3'])
    expect(titles(1)).toEqual(['草稿2', '草稿4'])
    const [first, video] = [column(0)[0]!, column(1)[0]!]
    // Without a cover, the card shows the first of the comma-separated pictures. The video draft
    // shows its cover, since its `works` is an mp4 file that an image cannot display.
    expect(first.find('img').attributes('src')).toBe('https://store.test/oss/image/1a.jpg')
    expect(first.find('[data-testid="draft-video-mark"]').exists()).toBe(false)
    expect(video.find('img').attributes('src')).toBe('https://store.test/oss/image/2c.jpg')
    expect(video.find('[data-testid="draft-video-mark"]').exists()).toBe(true)
    expect(first.text()).toContain('2024-05-01 10:00:00')
  })

  it('deleting a draft of the right column removes exactly that one; the others keep their order', async () => {
    await openDrafts()
    // The first card of the right lane is draft 2, the second of the list. Taking the lane
    // position for the list position would delete the wrong one.
    await column(1)[0]!.find('[data-testid="draft-delete"]').trigger('click')
    await settle()
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定删除该草稿吗？')
    await answerModal('confirm')

    expect(received.filter(({ path }) => path === 'publish/draft/edit')).toEqual([{ path: 'publish/draft/edit', args: { mode: '1', did: '2' } }])
    // The list is now 1, 3, 4 and is laid out afresh: 1 left, 3 right, 4 left. Draft 4 thus
    // changes lanes while the list order stays.
    expect(titles(0)).toEqual(['草稿1', '草稿4'])
    expect(titles(1)).toEqual(['草稿3'])
    expect(stack.top()?.route).toBe('/pages/user/draft')
  })

  it.each([
    ['a cancelled question sends nothing', 'cancel' as const, undefined, 0],
    ['a refused deletion shows the message', 'confirm' as const, { code: 1, message: '草稿不存在', data: null }, 1],
  ])('%s and keeps the draft', async (_, button, reply, requests) => {
    // The cancelled row has no reply to set, as its request must never be sent.
    if (reply) replies['publish/draft/edit'] = reply
    await openDrafts()
    await column(0)[1]!.find('[data-testid="draft-delete"]').trigger('click')
    await settle()
    await answerModal(button)
    expect(received.filter(({ path }) => path === 'publish/draft/edit')).toHaveLength(requests)
    expect([...titles(0), ...titles(1)]).toHaveLength(4)
    if (reply) expect(shownToasts()).toEqual(['草稿不存在'])
  })

  it('asks for the first page; a deletion while more pages wait asks again from the first, so none is skipped', async () => {
    // A full first page, so the list has to assume that more drafts follow.
    replies['publish/draft/list'] = { code: 0, message: '', data: Array.from({ length: PageSize.drafts }, (_, i) => draft(i + 1)) }
    laterPages = 'wait'
    await openDrafts()
    const lists = () => received.filter(({ path }) => path === 'publish/draft/list').map(({ args }) => args.page)
    // Drawn without a layout, the list has its end in sight at once and asks for the second page.
    expect(lists()).toEqual(['1', '2'])
    await column(0)[0]!.find('[data-testid="draft-delete"]').trigger('click')
    await settle()
    await answerModal('confirm')
    // Looks at the third request only. After the deletion the remaining drafts move up by one, so
    // what was first on page 2 now belongs to page 1; going on with page 2 would miss it.
    expect(lists().slice(2, 3)).toEqual(['1'])
  })

  it('a later page that fails offers to ask again, and a tap asks for that page', async () => {
    replies['publish/draft/list'] = { code: 0, message: '', data: Array.from({ length: PageSize.drafts }, (_, i) => draft(i + 1)) }
    laterPages = 'fail'
    await openDrafts()
    const note = screen().find('.van-list__error-text')
    expect(note.text()).toBe('加载失败，点击重新加载')
    // Remembers how many list requests went out before the tap, so the slice below holds only
    // those that the tap caused.
    const asked = received.filter(({ path }) => path === 'publish/draft/list').length
    laterPages = 'empty'
    await note.trigger('click')
    await settle()
    expect(received.filter(({ path }) => path === 'publish/draft/list').slice(asked).map(({ args }) => args.page)).toEqual(['2'])
    expect(screen().find('.van-list__error-text').exists()).toBe(false)
  })

  it('a refused list shows the message and the tip line only', async () => {
    replies['publish/draft/list'] = { code: 1, message: '请先登录', data: null }
    await openDrafts()
    expect(shownToasts()).toEqual(['请先登录'])
    expect(screen().findAll('[data-testid="draft-card"]')).toHaveLength(0)
    expect(screen().text()).toContain('草稿在应用卸载后会被删除，请及时发布')
    // The offer to ask again belongs to later pages; a refused first page is reported by its toast
    // alone.
    expect(screen().find('.van-list__error-text').exists()).toBe(false)
  })

  it('a tap opens the draft on the publish screen with a title holding "&" and "#" whole', async () => {
    // These characters have a meaning in a URL. Put into the query unencoded, the title would end
    // at "A", and "%20" and "+" could come back as spaces if decoded once too often.
    const title = 'A&B=1 #2 %20+'
    replies['publish/draft/list'] = { code: 0, message: '', data: [draft(7, { title, content: 'x&y#z' })] }
    await openDrafts()
    await column(0)[0]!.trigger('click')
    await settle()

    expect(stack.top()?.route).toBe('/pages/tabbar/publish')
    expect(JSON.parse(stack.top()!.query.item!)).toMatchObject({ did: 7, title, content: 'x&y#z' })
    // Restricts the search to the screen on top, so that no field of a screen beneath it is read.
    const publish = wrapper!.find('[data-top="true"] [data-testid="publish"]')
    expect(publish.find<HTMLInputElement>('[data-testid="publish-title"]').element.value).toBe(title)
    expect(publish.find<HTMLTextAreaElement>('[data-testid="publish-content"]').element.value).toBe('x&y#z')
  })
})
