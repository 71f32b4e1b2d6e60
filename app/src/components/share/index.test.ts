/*
 * Mounts the share sheet open in the document, taps its entries and checks what comes out:
 * clipboard text, toasts, the sandbox share card, recorded downloads and emitted events. Drawing
 * is replaced by a mock that yields a small blob, so the tests see what is asked of it and how
 * often, not how the picture looks. Timers are real here. Clipboard, toasts, spies and the config
 * outlive a mounted sheet, so the hooks around each test set them up or clear them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant, { closeToast } from 'vant'
import { config } from '@/config'
import { loadingShown, shownToasts } from '@/testing/toasts'
import ShareSheet from './index.vue'
import { drawSharePicture } from './share-picture'

// happy-dom has no 2d canvas: the drawing is the browser flow's to prove; here it gives a picture.
vi.mock('./share-picture', () => ({ drawSharePicture: vi.fn() }))
/**
 * The same mock function that the sheet imports, merely typed as one, so setting its result here
 * changes what the sheet gets.
 */
const draw = vi.mocked(drawSharePicture)

const WORK = { title: '春日', shareSummary: '花开了', shareImg: '/oss/works/a.jpg' }

let wrapper: VueWrapper | undefined
let downloads: { href: string; download: string }[]

/**
 * Given props are spread last and so replace the defaults: a test may swap the target or picture
 * and keep the rest of `WORK`.
 */
function open(props: Record<string, unknown> = {}) {
  wrapper = mount(ShareSheet, { props: { show: true, target: { work: 12 }, ...WORK, ...props }, global: { plugins: [Vant] }, attachTo: document.body })
  return wrapper
}

const sheet = () => document.querySelector<HTMLElement>('.mirevo-share-sheet')
/**
 * A sheet that was never rendered and one hidden by its inline style both count as closed.
 */
const sheetOpen = () => sheet() !== null && sheet()!.style.display !== 'none'
const entries = () => [...document.querySelectorAll<HTMLElement>('.mirevo-share-sheet .van-share-sheet__option')]
const entry = (name: string) => entries().find((option) => option.textContent?.trim() === name)!
const sandbox = () => document.querySelector<HTMLElement>('[data-testid="share-sandbox"]')

/**
 * The zero timeout between the two flushes lets work queued as a task run, and the second flush
 * settles what that work started. A missing element throws at the click, failing the test there.
 */
async function tap(element: HTMLElement | null | undefined) {
  element!.click()
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}

beforeEach(() => {
  // Links are built from this host, so it is set before a sheet is mounted; the expected links
  // below depend on it.
  config.shareHost = 'https://s.mirevo.test'
  // Browsers offer the async clipboard only in secure contexts. The property is configurable
  // because this hook defines it again before the next test.
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true })
  downloads = []
  // Stands in for the browser's download: an anchor with a `download` name is recorded and nothing
  // is navigated to. Only anchors are affected, so `tap` still really clicks other elements.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    if (this.download) downloads.push({ href: this.href, download: this.download })
  })
  // Drops the recorded calls and a rejection set by an earlier test, before the successful result
  // is put back.
  draw.mockReset()
  draw.mockResolvedValue(new Blob(['picture'], { type: 'image/png' }))
})

afterEach(async () => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
  closeToast(true)
  // The clipboard is shared between tests; emptied, it cannot let a copy test pass on text left by
  // the one before.
  await navigator.clipboard.writeText('')
})

describe('the share sheet', () => {
  it('shows "分享至", the six entries in one row in their order and "取消"', async () => {
    open()
    await flushPromises()
    expect(sheet()!.querySelector('.van-share-sheet__title')!.textContent).toBe('分享至')
    expect(entries().map((option) => option.textContent?.trim())).toEqual(['微信好友', '朋友圈', 'QQ', '复制链接', '生成分享图', '保存相册'])
    expect(sheet()!.querySelectorAll('.van-share-sheet__options')).toHaveLength(1)
    expect(sheet()!.querySelector('.van-share-sheet__cancel')!.textContent).toBe('取消')
  })

  it.each([
    ['"取消"', () => sheet()!.querySelector<HTMLElement>('.van-share-sheet__cancel')],
    ['a tap outside', () => document.querySelector<HTMLElement>('.van-overlay')],
  ])('asks the host to close it on %s', async (_case, target) => {
    const sheetWrapper = open()
    await flushPromises()
    await tap(target())
    expect(sheetWrapper.emitted('close_share')).toHaveLength(1)
    expect(sheetWrapper.emitted('update:show')).toEqual([[false]])
  })

  it('copies the share link of what it shares, then says so, and stays open', async () => {
    const sheetWrapper = open()
    await flushPromises()
    await tap(entry('复制链接'))
    expect(await navigator.clipboard.readText()).toBe('https://s.mirevo.test/ulink/?work=12')
    expect(shownToasts()).toEqual(['链接复制成功，快去分享给好友吧'])
    expect(sheetWrapper.emitted('close_share')).toBeUndefined()
    expect(sheetOpen()).toBe(true)
  })

  it("copies the host's own link when it gives one", async () => {
    // The target is still work 12 here, so the copied user link shows that `href` wins over the
    // link made from the target.
    open({ href: 'https://s.mirevo.test/ulink/?user=8' })
    await flushPromises()
    await tap(entry('复制链接'))
    expect(await navigator.clipboard.readText()).toBe('https://s.mirevo.test/ulink/?user=8')
  })

  it.each([
    ['微信好友', '分享给微信好友（沙盒）'],
    ['朋友圈', '分享到朋友圈（沙盒）'],
    ['QQ', '分享到QQ（沙盒）'],
  ])('hands "%s" the link card to the share service, and shows nothing of how it went', async (name, heading) => {
    const sheetWrapper = open()
    await flushPromises()
    await tap(entry(name))
    const card = sandbox()!
    expect(card.textContent).toContain(heading)
    expect(card.querySelector('[data-testid="share-card"]')!.textContent).toContain('春日')
    expect(card.textContent).toContain('花开了')
    expect(card.textContent).toContain('https://s.mirevo.test/ulink/?work=12')
    // Given up in the share service's own screen: the sheet says nothing and stays.
    await tap(card.querySelector<HTMLElement>('.sheet-cancel'))
    // Polled, since the card may take longer to leave than the flushes in `tap` wait.
    await vi.waitFor(() => expect(sandbox()).toBeNull())
    expect(shownToasts()).toEqual([])
    expect(sheetWrapper.emitted('close_share')).toBeUndefined()
    expect(sheetOpen()).toBe(true)
  })
})

describe('the share picture', () => {
  it('is drawn of the cover, the title, the summary and the link, and shown', async () => {
    open()
    await flushPromises()
    await tap(entry('生成分享图'))
    expect(draw).toHaveBeenCalledWith({ picture: '/oss/works/a.jpg', shape: 'cover', title: '春日', summary: '花开了', link: 'https://s.mirevo.test/ulink/?work=12' })
    const picture = document.querySelector<HTMLImageElement>('[data-testid="share-picture"]')
    expect(picture?.getAttribute('src')).toMatch(/^blob:/)
    expect(loadingShown()).toBe(false)
    expect(sheetOpen()).toBe(true)
  })

  it("of a user takes the avatar as a circle and the user's link", async () => {
    open({ target: { user: 8 }, shareImg: '/oss/avatars/8.jpg' })
    await flushPromises()
    await tap(entry('生成分享图'))
    // Only the fields that differ for a user are compared; title and summary still come from
    // `WORK`.
    expect(draw).toHaveBeenCalledWith(expect.objectContaining({ picture: '/oss/avatars/8.jpg', shape: 'avatar', link: 'https://s.mirevo.test/ulink/?user=8' }))
  })

  it('is made first when "保存相册" comes before it, saved, and not drawn again to be shown', async () => {
    open()
    await flushPromises()
    await tap(entry('保存相册'))
    expect(draw).toHaveBeenCalledOnce()
    expect(downloads).toHaveLength(1)
    expect(downloads[0]!.download).toBe('mirevo-work-12.png')
    expect(downloads[0]!.href).toMatch(/^blob:/)
    expect(shownToasts()).toEqual(['成功保存至相册'])

    await tap(entry('生成分享图'))
    expect(draw).toHaveBeenCalledOnce()
    // The same blob URL as the download's, so the picture made for saving is kept and shown, not
    // merely drawn to the same content.
    expect(document.querySelector('[data-testid="share-picture"]')!.getAttribute('src')).toBe(downloads[0]!.href)
  })

  it('is drawn anew when what is shared changed', async () => {
    const sheetWrapper = open()
    await flushPromises()
    await tap(entry('生成分享图'))
    // Changing the title makes the kept picture stale. Without a new drawing, saving would hand
    // out the one titled "春日".
    await sheetWrapper.setProps({ title: '夏夜' })
    await tap(entry('保存相册'))
    expect(draw).toHaveBeenCalledTimes(2)
    expect(draw.mock.calls[1]![0].title).toBe('夏夜')
  })

  it('shows and saves nothing when the browser cannot draw it', async () => {
    // Replaces the default success for both taps. The failure must also end the loading toast, or
    // it would stay over the page.
    draw.mockRejectedValue(new Error('no 2d drawing surface'))
    open()
    await flushPromises()
    await tap(entry('生成分享图'))
    await tap(entry('保存相册'))
    expect(document.querySelector('[data-testid="share-picture"]')).toBeNull()
    expect(downloads).toEqual([])
    expect(shownToasts()).toEqual([])
    expect(loadingShown()).toBe(false)
  })
})
