/*
 * Mounts the picture carousel alone and swipes it with simulated touches to check its counter.
 * Sizes are stubbed before each mount, because the test DOM has no layout for the swipe to
 * measure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import PictureCarousel from './picture-carousel.vue'

const WIDTH = 375
let wrapper: VueWrapper | undefined

function open(count: number) {
  const pictures = Array.from({ length: count }, (_, index) => `/p${index + 1}.jpg`)
  wrapper = mount(PictureCarousel, { props: { pictures, height: 400 }, global: { plugins: [Vant] }, attachTo: document.body })
}

/** One finger swipe to the left across most of the carousel. */
async function swipeLeft() {
  const track = wrapper!.find('.van-swipe__track')
  // Only x changes between the events, so the movement is purely horizontal.
  const at = (x: number) => ({ touches: [{ clientX: x, clientY: 100 }] })
  await track.trigger('touchstart', at(330))
  await track.trigger('touchmove', at(250))
  // The finger travels from 330 to 40, which is 290 of the 375 px width and well past the middle
  // of a picture.
  await track.trigger('touchmove', at(40))
  await track.trigger('touchend', at(40))
  await flushPromises()
}

const counter = () => wrapper!.find('[data-testid="carousel-counter"]')

beforeEach(() => {
  // happy-dom lays nothing out: give the carousel the window's width.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(WIDTH)
  // The same number as the height given to the component.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(400)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

describe('picture counter', () => {
  it('is not shown for a single picture', async () => {
    open(1)
    await flushPromises()
    expect(counter().exists()).toBe(false)
  })

  it('runs from 1/9 to 9/9 as the pictures are swiped, and stays at the last', async () => {
    open(9)
    await flushPromises()
    const seen = [counter().text()]
    // Eight swipes lead from the first to the ninth picture; the ninth swipe finds nothing
    // further. With the reading before the first swipe that makes ten entries, and a carousel that
    // wrapped around would end in 1/9.
    for (let swipe = 0; swipe < 9; swipe += 1) {
      await swipeLeft()
      seen.push(counter().text())
    }
    expect(seen).toEqual(['1/9', '2/9', '3/9', '4/9', '5/9', '6/9', '7/9', '8/9', '9/9', '9/9'])
  })
})
