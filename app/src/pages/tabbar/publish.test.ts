/*
 * Drives the publish screen inside the whole mounted app, by clicking, typing and picking files in
 * the document, then reads back the pictures, toasts, dialogs and the top route. A test calls
 * openPublish first: it fills `stack` and `wrapper`, which the lookups below rely on. After each
 * action settle lets the app finish before the next look. The fake API goes in before the mount,
 * and afterEach takes the app out of the document again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant, { closeToast } from 'vant'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { fakeApi } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import App from '@/App.vue'

let wrapper: VueWrapper | undefined
let stack: PageStack

/**
 * The first flush lets pending work start its dynamic imports, the second runs what their arrival
 * set going; one flush alone could look at a screen that is still loading.
 */
async function settle() {
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
}

/** Opens the publish screen above the home tab, as its tab-bar button does. */
async function openPublish() {
  // With `history: null` there is no browser history behind the stack, so the tests report a
  // browser back themselves through stack.poppedByBrowser.
  stack = installNavigation({ url: '/pages/tabbar/home', history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await settle()
  stack.push('/pages/tabbar/publish')
  await settle()
}

/**
 * Looked up afresh at each call, so a test sees the screen as it is now; before openPublish has
 * run, `wrapper` is undefined and this throws.
 */
const screen = () => wrapper!.find('[data-testid="publish"]')
const pictures = () => screen().findAll('[data-testid="publish-picture"]')
const addButton = () => screen().find('[data-testid="publish-add"]')

/** The entries of the action sheet in sight. */
function sheetEntries(): string[] {
  // A closed sheet can stay in the document with display none, so it is passed over by its style;
  // with no sheet in sight the result is an empty list.
  const sheet = [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].find((element) => element.style.display !== 'none')
  return [...(sheet?.querySelectorAll('.van-action-sheet__name') ?? [])].map((element) => element.textContent ?? '')
}

async function chooseInSheet(name: string) {
  // The whole text has to match, in a sheet that is in sight. A name that is not offered leaves
  // `entry` undefined, and the click below then throws and fails the test.
  const entry = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find(
    (element) => element.textContent === name && element.closest<HTMLElement>('.van-action-sheet')?.style.display !== 'none',
  )
  entry!.click()
  await settle()
}

/** The phone's file chooser, as the person answers it. */
async function pickFiles(names: string[]) {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
  // A script cannot assign a plain array to an input's `files`, so an own property shadows it, and
  // the change event has to be sent by hand.
  Object.defineProperty(input, 'files', { value: names.map((name) => new File(['jpeg'], name, { type: 'image/jpeg' })) })
  input.dispatchEvent(new Event('change'))
  await settle()
}

async function addPictures(names: string[]) {
  await addButton().trigger('click')
  await settle()
  await chooseInSheet('上传照片')
  await pickFiles(names)
}

async function deletePicture(index: number) {
  // The index counts the pictures as they stand now: after a deletion the later ones move up, so
  // deleting index 0 again and again empties the list.
  await pictures()[index]!.trigger('click')
  await settle()
  await chooseInSheet('删除')
}

/**
 * names(3, 20) gives p20.jpg, p21.jpg and p22.jpg.
 */
const names = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `p${from + i}.jpg`)

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' }))
  fakeApi()
})

// The app is attached to document.body, so without the unmount its sheets, dialogs and inputs
// would still be found by the next test's document-wide queries.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('publish screen media', () => {
  it('offers all four entries, only the picture ones once pictures are in, and all four again when the last is deleted', async () => {
    await openPublish()
    await addButton().trigger('click')
    await settle()
    expect(sheetEntries()).toEqual(['上传照片', '上传视频', '拍照', '拍摄视频'])
    await chooseInSheet('上传照片')
    await pickFiles(names(2))
    expect(pictures()).toHaveLength(2)

    await addButton().trigger('click')
    await settle()
    expect(sheetEntries()).toEqual(['上传照片', '拍照'])
    await chooseInSheet('拍照')
    const camera = document.querySelector<HTMLInputElement>('input[type="file"]')!
    expect(camera.getAttribute('capture')).not.toBeNull()
    expect(camera.multiple).toBe(false)
    await pickFiles(['shot.jpg'])
    expect(pictures()).toHaveLength(3)

    for (let left = 3; left > 0; left--) await deletePicture(0)
    expect(pictures()).toHaveLength(0)
    await addButton().trigger('click')
    await settle()
    expect(sheetEntries()).toEqual(['上传照片', '上传视频', '拍照', '拍摄视频'])
  })

  it('nine pictures hide the add button, deleting one shows it again, and a pick takes no more than the room left', async () => {
    await openPublish()
    await addPictures(names(7))
    // Seven are in, so there is room for two: p7.jpg and p8.jpg are taken, p9.jpg to p11.jpg are
    // dropped.
    await addPictures(names(5, 7))
    expect(pictures()).toHaveLength(9)
    expect(addButton().exists()).toBe(false)

    await deletePicture(4)
    expect(pictures()).toHaveLength(8)
    expect(addButton().exists()).toBe(true)
    // Eight are in, so of the three picked just p20.jpg fits.
    await addPictures(names(3, 20))
    expect(pictures()).toHaveLength(9)
  })
})

describe('publish screen title', () => {
  it('takes 20 characters, says so at the 20th, and leaves out a 21st; the counter shows while it has focus', async () => {
    await openPublish()
    const field = screen().find<HTMLInputElement>('[data-testid="publish-title"]')
    await field.trigger('focus')
    // This is 19 characters, one below the limit, so no toast is due yet.
    await field.setValue('一二三四五六七八九十一二三四五六七八九')
    expect(shownToasts()).toEqual([])
    await field.setValue('一二三四五六七八九十一二三四五六七八九十')
    expect(shownToasts()).toEqual(['标题最多输入20字哦'])
    await field.setValue('一二三四五六七八九十一二三四五六七八九十多')
    expect(field.element.value).toBe('一二三四五六七八九十一二三四五六七八九十')
    expect(screen().find('[data-testid="title-counter"]').text()).toBe('20/20')
    await field.trigger('blur')
    expect(screen().find('[data-testid="title-counter"]').exists()).toBe(false)
  })

  it('says the limit once each time it is reached, not at every key pressed there', async () => {
    await openPublish()
    const field = screen().find<HTMLInputElement>('[data-testid="publish-title"]')
    const full = '一二三四五六七八九十'.repeat(2)
    // What each input shows: a toast in sight is closed before the next, so a repeat shows again.
    const told: string[][] = []
    for (const text of [full, `${full}多`, `${full}再`, full.slice(0, 19), full, `${full}多`]) {
      await field.setValue(text)
      told.push(shownToasts())
      closeToast(true)
      await settle()
    }
    // Input by input: 20 characters reach the limit and tell it; two inputs of 21 are still at it
    // and stay silent; 19 go below and reset it; 20 reach it anew and tell it again; 21 stay
    // silent.
    expect(told).toEqual([['标题最多输入20字哦'], [], [], [], ['标题最多输入20字哦'], []])
  })
})

describe('leaving the publish screen', () => {
  it('without media says so and closes at once', async () => {
    // A linked good is put in storage first, so the last check can show that leaving removes it.
    localStorage.setItem('checked-good', JSON.stringify({ pgid: 3 }))
    await openPublish()
    await screen().find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(shownToasts()).toEqual(['未上传内容~'])
    expect(stack.top()?.route).toBe('/pages/tabbar/home')
    expect(localStorage.getItem('checked-good')).toBeNull()
  })

  it("by the browser's back without media says so and closes", async () => {
    localStorage.setItem('checked-good', JSON.stringify({ pgid: 3 }))
    await openPublish()
    // True means the screen let the browser's step back happen; false, in the tests below, means
    // it was held.
    expect(stack.poppedByBrowser(1)).toBe(true)
    await settle()
    expect(shownToasts()).toEqual(['未上传内容~'])
    expect(stack.top()?.route).toBe('/pages/tabbar/home')
    expect(localStorage.getItem('checked-good')).toBeNull()
  })

  it.each([
    ['cancelled keeps the screen and its pictures', 'cancel', '/pages/tabbar/publish'],
    ['confirmed closes the screen', 'confirm', '/pages/tabbar/home'],
  ])("by the browser's back with media asks the top bar's question once; %s", async (_case, button, route) => {
    await openPublish()
    await addPictures(names(2))
    // Two steps back before the question is answered: both are held, and the list of dialogs below
    // must still have one entry.
    expect(stack.poppedByBrowser(1)).toBe(false)
    expect(stack.poppedByBrowser(1)).toBe(false)
    await settle()
    const shown = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((dialog) => dialog.style.display !== 'none')
    expect(shown.map((dialog) => dialog.querySelector('.van-dialog__message')?.textContent)).toEqual(['内容未发布,确认退出吗？'])
    shown[0]!.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click()
    await settle()
    expect(stack.top()?.route).toBe(route)
    // After a confirm the screen is gone, so there are no pictures left to count.
    if (button === 'cancel') expect(pictures()).toHaveLength(2)
  })

  it("by the browser's back while a submission runs stays, without a question", async () => {
    // The upload policy never comes, so the submission keeps running.
    fakeApi({}, { otherwise: () => new Promise(() => {}) })
    await openPublish()
    await addPictures(names(1))
    await screen().find('.publish__publish').trigger('click')
    await settle()
    expect(screen().find('[data-testid="publish-loading"]').exists()).toBe(true)
    // Media is present, so this would bring up the question if no submission were running.
    expect(stack.poppedByBrowser(1)).toBe(false)
    await settle()
    expect([...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((dialog) => dialog.style.display !== 'none')).toHaveLength(0)
    expect(stack.top()?.route).toBe('/pages/tabbar/publish')
  })

  it('with media asks first and stays when the question is cancelled', async () => {
    await openPublish()
    await addPictures(names(1))
    await screen().find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('内容未发布,确认退出吗？')
    ;(document.querySelector('.van-dialog__cancel') as HTMLElement).click()
    await settle()
    expect(stack.top()?.route).toBe('/pages/tabbar/publish')
  })
})
