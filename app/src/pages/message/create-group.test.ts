import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadPolicy } from '@mirevo/protocol'
import { uploadFile } from '@/platform/upload'
import { useChatStore } from '@/store/modules/chat'
import { ok, refusal } from '@/testing/fake-api'
import { loadingShown } from '@/testing/toasts'
import type { Harness } from '@/pages/user/settings/screen-harness'
import { BELOW, follow, groupDetail, openScreen, settle, tap, type } from './group-test-support'

vi.mock('@/platform/upload', async (original) => ({
  ...(await original<typeof import('@/platform/upload')>()),
  uploadFile: vi.fn(async () => ({ status: 200, body: '' })),
}))

const ROUTE = '/pages/message/create-group'
const POLICY: UploadPolicy = { dir: 'image/g/', name: 'p1', policy: 'cA==', accessid: 'id', signature: 'c2ln', host: 'https://store.test/oss', url: 'https://store.test/oss', expire: 0 }
const PICTURE = 'https://store.test/oss/image/g/p1.png'
const MUTUAL = [follow(5, '阿杰'), follow(6, '小雨'), follow(9, '老王', { joined: true })]
const group = { clid: 30, clsource: 2, cgid: 77, receive_id: 0, nickname: '新群', avatar: PICTURE, last_msg: {}, updatetime: '', not_disturb: 2, is_block: 2 }

let app: Harness | undefined
/** The avatars drawn on the group picture, with their tiles. */
let drawn: unknown[][]
let unreadable: string[]

// Pictures load (or fail) as a browser would tell it; their address says which.
class FakeImage {
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  crossOrigin: string | null = null
  naturalWidth = 60
  naturalHeight = 60
  #src = ''
  get src() {
    return this.#src
  }
  set src(value: string) {
    this.#src = value
    queueMicrotask(() => (unreadable.includes(value) ? this.onerror?.() : this.onload?.()))
  }
}

beforeEach(() => {
  drawn = []
  unreadable = []
  vi.stubGlobal('Image', FakeImage)
  const context = { fillStyle: '', fillRect() {}, drawImage: (image: FakeImage, ...at: number[]) => drawn.push([image.src, ...at]) }
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D)
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => done(new Blob(['png'], { type: 'image/png' })))
})
afterEach(() => {
  vi.useRealTimers()
  app?.unmount()
  vi.mocked(uploadFile).mockClear()
})

function open(replies: Harness['replies'] = {}) {
  return openScreen(ROUTE, { chat: null, replies: { 'chat/mutual/focus': ok(MUTUAL), 'app/oss/auth': ok(POLICY), 'chat/new/chat': ok(group), 'chat/group/detail': ok(groupDetail()), ...replies } })
}

const row = (aid: number) => app!.top().querySelector<HTMLElement>(`[data-testid="picker-row"][data-key="${aid}"]`)!
const selected = () => [...app!.top().querySelectorAll<HTMLElement>('[data-testid="picker-row"][data-selected="true"]')].map((element) => Number(element.dataset.key))
const footer = () => [...app!.top().querySelectorAll<HTMLElement>('[data-testid="picker-chosen"] [data-key]')].map((element) => Number(element.dataset.key))
const confirmButton = () => app!.top().querySelector<HTMLElement>('[data-testid="picker-confirm"]')

describe('choosing the members of a new group', () => {
  it('lists who follows back; those already joined are selected and stay so', async () => {
    app = await open()
    expect(app.sent('chat/mutual/focus')).toEqual([{}])
    expect(selected()).toEqual([9])
    await tap(row(9))
    await tap(row(5))
    await tap(row(6))
    expect(selected()).toEqual([5, 6, 9])
    expect(footer()).toEqual([9, 6, 5])
    await tap(row(5))
    expect(footer()).toEqual([9, 6])
    expect(app.top().textContent).toContain('THE END')
  })

  it('an empty list shows the picture and neither search nor footer', async () => {
    app = await open({ 'chat/mutual/focus': ok([]) })
    expect(app.top().textContent).toContain('还没有关注其他用户哦~')
    expect(app.top().querySelector('input[placeholder="搜索好友"]')).toBeNull()
    expect(confirmButton()).toBeNull()
  })
})

describe('creating the group', () => {
  it('draws own avatar and the members in footer order, uploads the picture and opens the new chat in place', async () => {
    app = await open({ 'chat/mutual/focus': ok(MUTUAL.slice(0, 2)) })
    await tap(row(5))
    await tap(row(6))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(confirmButton()!)
    expect(drawn).toEqual([
      ['https://cdn.test/own.png', 36, 4, 60, 60],
      ['https://cdn.test/a6.png', 4, 68, 60, 60],
      ['https://cdn.test/a5.png', 68, 68, 60, 60],
    ])
    expect(uploadFile).toHaveBeenCalledTimes(1)
    expect(app.sent('chat/new/chat')).toEqual([{ clsource: '2', friend_ids: '6,5', group_avatar: PICTURE }])
    expect(app.routes()).toEqual([BELOW, '/pages/message/chat'])
    expect(useChatStore().current_chat).toMatchObject({ cgid: 77, receive_id: 77 })
  })

  it('takes only the selected users the search shows', async () => {
    app = await open()
    await tap(row(5))
    await tap(row(6))
    await type(app.top(), '搜索好友', '阿')
    expect(footer()).toEqual([5])
    await tap(confirmButton()!)
    expect(app.sent('chat/new/chat')).toEqual([expect.objectContaining({ friend_ids: '5' })])
  })

  it.each([
    ['nothing is selected', () => []],
    ['the selected users are searched away', () => [5]],
  ])('"确定" does nothing when %s', async (_, choose) => {
    app = await open({ 'chat/mutual/focus': ok(MUTUAL.slice(0, 2)) })
    for (const aid of choose()) await tap(row(aid))
    await type(app.top(), '搜索好友', choose().length > 0 ? '小雨' : '')
    await tap(confirmButton()!)
    expect(app.sent('app/oss/auth')).toEqual([])
    expect(loadingShown()).toBe(false)
  })

  it('a second tap during a creation does nothing', async () => {
    app = await open({ 'chat/new/chat': () => new Promise(() => undefined) })
    await tap(row(5))
    const button = confirmButton()!
    button.click()
    button.click()
    await settle()
    expect(app.sent('app/oss/auth')).toHaveLength(1)
    expect(app.sent('chat/new/chat')).toHaveLength(1)
    expect(loadingShown()).toBe(true)
    expect(document.querySelector('.van-toast--loading')?.textContent).toContain('正在创建群聊中')
    expect(app.top().querySelector('[data-testid="picker-running"]')).not.toBeNull()
  })

  it('the loading toast lasts 10 s at most while the reply is awaited', async () => {
    app = await open({ 'chat/new/chat': () => new Promise(() => undefined) })
    await tap(row(5))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(confirmButton()!)
    expect(loadingShown()).toBe(true)
    vi.advanceTimersByTime(10000)
    await settle()
    expect(loadingShown()).toBe(false)
  })

  it('after a refusal the screen is usable again 1500 ms later, with nothing opened', async () => {
    app = await open({ 'chat/new/chat': refusal('群聊数量已达上限') })
    await tap(row(5))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(confirmButton()!)
    expect(app.routes()).toEqual([BELOW, ROUTE])
    vi.advanceTimersByTime(1499)
    await settle()
    expect(confirmButton()).toBeNull()
    vi.advanceTimersByTime(1)
    await settle()
    expect(confirmButton()).not.toBeNull()
    expect(loadingShown()).toBe(false)
  })

  it.each([
    ['an avatar cannot be read', () => unreadable.push('https://cdn.test/a5.png')],
    ['the upload fails', () => vi.mocked(uploadFile).mockResolvedValueOnce({ status: 403, body: '' })],
    ['the picture cannot be saved', () => vi.mocked(HTMLCanvasElement.prototype.toBlob).mockImplementation((done) => done(null))],
  ])('when %s, nothing is created and the screen is usable again at once', async (_, fault) => {
    app = await open()
    await tap(row(5))
    fault()
    await tap(confirmButton()!)
    expect(app.sent('chat/new/chat')).toEqual([])
    expect(loadingShown()).toBe(false)
    expect(confirmButton()).not.toBeNull()
    unreadable = []
    vi.mocked(HTMLCanvasElement.prototype.toBlob).mockImplementation((done) => done(new Blob(['png'])))
    await tap(confirmButton()!)
    expect(app.sent('chat/new/chat')).toHaveLength(1)
  })
})
