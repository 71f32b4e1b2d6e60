/*
 * Tests when a follow-feed video plays, pauses and sounds by steering what decides it: how much of
 * it is in view, whether its page is on top, and whether the document is visible. `play` and
 * `pause` only change the `playing` set, and `paused` is read back from that set. `view` reaches a
 * video through the callback it registered with the fake observer, so tests mount and flush before
 * calling it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import { ref } from 'vue'
import { PAGE_ON_TOP } from '@/platform/on-screen'
import FocusVideo from './index.vue'

/** The browser's intersection observers, so that a test can move a video in and out of view. */
const observers = new Map<Element, IntersectionObserverCallback>()
class FakeIntersectionObserver {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    // Keyed by element, so `view` can address one video among several.
    observers.set(target, this.callback)
  }
  unobserve(target: Element) {
    observers.delete(target)
  }
  disconnect() {}
  takeRecords() {
    return []
  }
}

/**
 * Does nothing when the video is not observed, so a missing registration shows up as a video that
 * never plays.
 */
function view(video: Element, ratio: number) {
  const entry = { target: video, isIntersecting: ratio > 0, intersectionRatio: ratio } as IntersectionObserverEntry
  observers.get(video)?.([entry], {} as IntersectionObserver)
}

// Media playback as a paused flag: happy-dom plays nothing.
const playing = new WeakSet<HTMLMediaElement>()

let wrappers: VueWrapper[] = []

/** Whether the hosting page is on top of the stack, as the page host tells its screen. */
const pageOnTop = ref(true)

function setDocumentVisible(visible: boolean) {
  // Defined on the document itself and configurable, so that it can be set again and later
  // deleted.
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: visible ? 'visible' : 'hidden' })
  document.dispatchEvent(new Event('visibilitychange'))
}

function mountVideo(src: string) {
  const wrapper = mount(FocusVideo, {
    props: { src },
    global: { plugins: [Vant], provide: { [PAGE_ON_TOP as symbol]: pageOnTop } },
    attachTo: document.body,
  })
  wrappers.push(wrapper)
  return { wrapper, video: wrapper.find('video').element as HTMLVideoElement }
}

beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver)
  // Mocked with `function` so that `this` is the media element asked.
  vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return !playing.has(this)
  })
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    playing.add(this)
    // The browser's `play` returns a promise too, so callers can chain on it.
    return Promise.resolve()
  })
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    playing.delete(this)
  })
})

afterEach(() => {
  for (const wrapper of wrappers) wrapper.unmount()
  wrappers = []
  observers.clear()
  pageOnTop.value = true
  // Removing the own property uncovers the document's built-in value again.
  delete (document as { visibilityState?: unknown }).visibilityState
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('focus-video', () => {
  it('plays muted while mostly in view and pauses when it leaves', async () => {
    const { video } = mountVideo('https://cdn.test/a.mp4')
    await flushPromises()
    // 0.3 is in view but not enough to play, while 0.8 is.
    view(video, 0.3)
    expect(video.paused).toBe(true)
    view(video, 0.8)
    expect([video.paused, video.muted]).toEqual([false, true])
    view(video, 0)
    expect(video.paused).toBe(true)
  })

  it('plays one video at a time: the one coming into view pauses the one before', async () => {
    const first = mountVideo('https://cdn.test/a.mp4')
    const second = mountVideo('https://cdn.test/b.mp4')
    await flushPromises()
    view(first.video, 1)
    view(second.video, 1)
    // The first video is still fully in view, so only the second one's claim can have paused it.
    expect([first.video.paused, second.video.paused]).toEqual([true, false])
  })

  it('turns the sound on with a tap and off with the next', async () => {
    const { wrapper, video } = mountVideo('https://cdn.test/a.mp4')
    await flushPromises()
    view(video, 1)
    await wrapper.trigger('click')
    expect(video.muted).toBe(false)
    await wrapper.trigger('click')
    expect(video.muted).toBe(true)
  })

  // `view` is not called again on return: the video has to resume from what it remembers about
  // being in view.
  it.each([
    ['another page covers its page', () => (pageOnTop.value = false), () => (pageOnTop.value = true)],
    ['the app goes to the background', () => setDocumentVisible(false), () => setDocumentVisible(true)],
  ])('pauses while %s and plays again when it is back', async (_case, leave, comeBack) => {
    const { video } = mountVideo('https://cdn.test/a.mp4')
    await flushPromises()
    view(video, 1)
    leave()
    await flushPromises()
    expect(video.paused).toBe(true)
    comeBack()
    await flushPromises()
    expect(video.paused).toBe(false)
  })

  it('does not start under a covering page when it comes into view there', async () => {
    pageOnTop.value = false
    const { video } = mountVideo('https://cdn.test/a.mp4')
    await flushPromises()
    view(video, 1)
    // Coming into view is remembered though playback is held back; uncovering the page alone then
    // starts it.
    expect(video.paused).toBe(true)
    pageOnTop.value = true
    await flushPromises()
    expect(video.paused).toBe(false)
  })
})
