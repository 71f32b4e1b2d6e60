/*
 * Mounts the region picker with Vant into the document and drives it by clicks, then reads tabs,
 * lists, chosen entries and visibility back from the DOM. Timeouts are faked, so the picker's
 * delays pass when a test advances the clock, while `flushPromises` settles promises and redraws
 * without it. `open` fills the shared `wrapper` and must come before the other helpers find
 * anything. The last table checks the indicator arithmetic alone, without mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant, { Swipe } from 'vant'
import { indicatorLeft } from './choice'
import SelectAddress from './index.vue'

let wrapper: VueWrapper<InstanceType<typeof SelectAddress>> | undefined

async function open() {
  wrapper = mount(SelectAddress, { global: { plugins: [Vant] }, attachTo: document.body })
  wrapper.vm.show()
  await flushPromises()
}

/**
 * An element that is absent counts as hidden. Otherwise only the inline `display` is looked at, so
 * hiding through a class would go unnoticed.
 */
const shown = (testid: string) => {
  const element = document.querySelector<HTMLElement>(`[data-testid="${testid}"]`)
  return element !== null && element.style.display !== 'none'
}
const tabs = () => [...document.querySelectorAll('[data-testid="select-address-tab"]')].map((tab) => tab.textContent?.trim())
const currentTab = () => document.querySelector('.select-address__tab.is-current')?.textContent?.trim()
const lists = () => [...document.querySelectorAll('[data-testid="select-address-list"]')]
const chosenIn = (level: number) => [...lists()[level]!.querySelectorAll('.is-chosen')].map((entry) => entry.textContent?.trim())

/** Taps the entry named `name` in the list of `level`, then lets the 50 ms step run. */
async function tap(level: number, name: string) {
  // The name must equal the whole trimmed text, and the search stays within one level, since a
  // name may occur at several.
  const entry = [...lists()[level]!.querySelectorAll<HTMLElement>('[data-testid="select-address-entry"]')].find((item) => item.textContent?.trim() === name)
  if (!entry) throw new Error(`no ${name} at level ${level}`)
  entry.click()
  await vi.advanceTimersByTimeAsync(50)
  await flushPromises()
}

async function tapTab(level: number) {
  document.querySelectorAll<HTMLElement>('[data-testid="select-address-tab"]')[level]!.click()
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('the region picker', () => {
  it('walks province, city and area, reports the three names and closes: the sheet after 100 ms, the mask 500 ms later', async () => {
    await open()
    expect(shown('select-address')).toBe(true)
    expect(shown('select-address-mask')).toBe(true)
    expect(tabs()).toEqual(['请选择'])
    expect(lists()[0]!.querySelectorAll('[data-testid="select-address-entry"]')).toHaveLength(31)

    await tap(0, '河北省')
    expect(tabs()).toEqual(['河北省', '请选择'])
    await tap(1, '石家庄市')
    expect(tabs()).toEqual(['河北省', '石家庄市', '请选择'])
    expect(currentTab()).toBe('请选择')
    await tap(2, '长安区')
    expect(wrapper!.emitted('selectAddress')).toEqual([[['河北省', '石家庄市', '长安区']]])

    expect(shown('select-address')).toBe(true)
    // The tap has already used 50 ms, so this brings the clock to 110 ms after the choice, just
    // past the 100 ms at which the sheet closes. The mask's own 500 ms run from there, ending at
    // 600 ms; the next advance reaches 610 ms.
    await vi.advanceTimersByTimeAsync(60)
    await flushPromises()
    expect(shown('select-address-mask')).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(shown('select-address-mask')).toBe(false)
  })

  it('resets the city and area tabs when another province is chosen from the province tab', async () => {
    await open()
    await tap(0, '河北省')
    await tap(1, '石家庄市')
    await tapTab(0)
    expect(currentTab()).toBe('河北省')
    await tap(0, '广东省')
    expect(tabs()).toEqual(['广东省', '请选择'])
    // Three lists were open before. Choosing at level 0 keeps the tree and appends the new
    // province's cities, so the old area list is gone, and the city index chosen under the old
    // province is forgotten with it.
    expect(lists()).toHaveLength(2)
    expect(chosenIn(0)).toEqual(['广东省'])
    expect(chosenIn(1)).toEqual([])
    await tap(1, '广州市')
    await tap(2, '越秀区')
    expect(wrapper!.emitted('selectAddress')).toEqual([[['广东省', '广州市', '越秀区']]])
  })

  it('keeps its choices between openings, and the close control hides the sheet at once and the mask 500 ms later', async () => {
    await open()
    await tap(0, '北京')
    // Stops at the city, so a choice is half made when the sheet is closed: nothing may be
    // emitted, and the open third tab must still be there at the next opening.
    await tap(1, '北京市')
    document.querySelector<HTMLElement>('[data-testid="select-address-close"]')!.click()
    await flushPromises()
    expect(shown('select-address-mask')).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(shown('select-address-mask')).toBe(false)
    expect(wrapper!.emitted('selectAddress')).toBeUndefined()

    wrapper!.vm.show()
    await flushPromises()
    expect(shown('select-address-mask')).toBe(true)
    expect(tabs()).toEqual(['北京', '北京市', '请选择'])
    expect(chosenIn(1)).toEqual(['北京市'])
  })

  it('makes the level swiped to current', async () => {
    await open()
    await tap(0, '河北省')
    expect(currentTab()).toBe('请选择')
    // The event is raised on the Swipe itself, so this covers the picker's answer to a swipe and
    // not the gesture.
    wrapper!.findComponent(Swipe).vm.$emit('change', 0)
    await flushPromises()
    expect(currentTab()).toBe('河北省')
  })

  it('does not let a close just before an opening take the new opening’s mask away', async () => {
    await open()
    wrapper!.vm.hide()
    await vi.advanceTimersByTimeAsync(300)
    wrapper!.vm.show()
    // Now 600 ms have passed since `hide`, beyond its 500 ms. A mask timer left running by `show`
    // would have fired at 500 ms and hidden the mask.
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    expect(shown('select-address-mask')).toBe(true)
  })

  it('moves the indicator under the tab tapped, by the width of its text', async () => {
    // Each character 14 px wide, as the tab row's font is.
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return 14 * (this.textContent?.trim().length ?? 0)
    })
    await open()
    const left = () => document.querySelector<HTMLElement>('[data-testid="select-address-indicator"]')!.style.left
    // "请选择" is three characters, 42 px: 10 + 80 * 0 + 42 / 2 - 30 / 2 = 16.
    expect(left()).toBe('16px')
    await tap(0, '黑龙江省')
    expect(left()).toBe(`${indicatorLeft(1, 42)}px`)
    await tapTab(0)
    expect(left()).toBe(`${indicatorLeft(0, 56)}px`)
  })
})

describe('the indicator offset', () => {
  // 80 and 81 px lie on both sides of the limit. At level 1, 80 is used as it is: 10 + 80 + 40 -
  // 15 = 115. 81 is wider than a tab and counts as 70: 10 + 80 + 35 - 15 = 110.
  it.each([
    [0, 42, 16],
    [1, 42, 96],
    [2, 56, 183],
    [1, 80, 115],
    [1, 81, 110],
    [2, 200, 190],
  ])('at level %i under a text %i px wide is %i px', (level, width, left) => {
    expect(indicatorLeft(level, width)).toBe(left)
  })
})
