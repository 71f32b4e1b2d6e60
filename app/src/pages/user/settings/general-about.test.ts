/*
 * Opens the general settings and about screens in the whole app and checks what a tap leads to.
 * The cache tests replace the browser's Cache Storage with a stub over the `cached` map, so the
 * screen's reading and clearing act on that map and the tests inspect it afterwards. The about
 * tests set `config` first and then open the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { shownToasts } from '@/testing/toasts'
import * as clipboard from '@/platform/clipboard'
import { answerModal, byText, openApp, openModal, tap, type Harness } from './screen-harness'

let app: Harness
/** The app's cache, at the Cache Storage seam: cache name → entry sizes. */
let cached: Map<string, number[]>

beforeEach(() => {
  localStorage.clear()
  // 2 × 1000 + 40 = 2040 bytes, and 2040 / 1024 = 1.99, the "1.99K" expected below.
  cached = new Map([['pictures', [1000, 1000]], ['pages', [40]]])
  vi.stubGlobal('caches', {
    keys: async () => [...cached.keys()],
    open: async (name: string) => ({
      // Each entry's index is the last segment of its request's URL; `match` reads it back from
      // there to build a body of that entry's size.
      keys: async () => (cached.get(name) ?? []).map((_, i) => new Request(`https://app.test/${name}/${i}`)),
      match: async (request: Request) => new Response(new Uint8Array(cached.get(name)![Number(request.url.split('/').at(-1))]!)),
    }),
    // A map's `delete` returns whether the key existed, the same answer Cache Storage gives.
    delete: async (name: string) => cached.delete(name),
  })
})

afterEach(() => {
  // `app` is still undefined if the first `openApp` fails, hence the optional call.
  app?.unmount()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the cache row of the general settings', () => {
  const size = () => app.top().querySelector('[data-testid="cache-row"] .van-cell__value')!.textContent

  it('shows the cache size; confirmed, clearing empties it, says so once and shows the size again', async () => {
    app = await openApp(['/pages/user/settings', '/pages/user/settings/general-settings'])
    // The size comes from several asynchronous cache reads, so it may arrive after the screen
    // itself.
    await vi.waitFor(() => expect(size()).toBe('1.99K'))
    expect(app.top().textContent).toContain('开启后，用户将无法通过下载分享你的视频')

    await tap(byText(app.top(), '清理缓存'))
    const modal = openModal()!
    expect(modal.querySelector('.van-dialog__header')).toBeNull()
    expect(modal.querySelector('.van-dialog__message')?.textContent).toBe('确定清理缓存吗？')
    expect(modal.querySelector('.van-dialog__confirm')?.textContent).toBe('确认')
    await answerModal('confirm')
    expect(cached.size).toBe(0)
    expect(shownToasts()).toEqual(['缓存清理完成'])
    // Read without `waitFor`: the new size must already be there once the modal's answer has
    // settled.
    expect(size()).toBe('0B')
  })

  it('keeps the cache when the question is cancelled', async () => {
    app = await openApp(['/pages/user/settings', '/pages/user/settings/general-settings'])
    await tap(byText(app.top(), '清理缓存'))
    await answerModal('cancel')
    expect(cached.size).toBe(2)
    expect(shownToasts()).toEqual([])
    expect(size()).toBe('1.99K')
  })
})

describe('the about screen', () => {
  it.each([
    ['用户协议', 'mrv_userProtocol'],
    ['隐私声明', 'mrv_privacy'],
    ['权限说明', 'mrv_power'],
  ])('"%s" opens the help page %s in the in-app web page', async (row, page) => {
    // `openApp` overwrites other fields of `config` but not this one, so the host set here is in
    // force when the row is tapped.
    config.staticHost = 'https://static.mirevo.test'
    app = await openApp(['/pages/user/settings', '/pages/user/settings/about'])
    await tap(byText(app.top(), row))
    expect(app.topRoute()).toBe('/pages/web/index')
    expect(app.stack.top()?.query).toEqual({ url: `https://static.mirevo.test/static/h5/${page}.html` })
  })

  it('shows the contact address and copies it at a tap', async () => {
    config.contactEmail = 'help@mirevo.test'
    const copied: string[] = []
    // The replacement only records the text, so the real clipboard is not touched.
    vi.spyOn(clipboard, 'setClipboardData').mockImplementation(async (text) => void copied.push(text))
    app = await openApp(['/pages/user/settings', '/pages/user/settings/about'])
    const row = app.top().querySelector<HTMLElement>('[data-testid="contact-email"]')!
    expect(row.querySelector('.van-cell__title')?.textContent).toBe('联系邮箱')
    expect(row.querySelector('.van-cell__value')?.textContent).toBe('help@mirevo.test')
    await tap(row)
    expect(copied).toEqual(['help@mirevo.test'])
  })
})
