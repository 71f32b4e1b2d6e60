import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import { getSystemInfo } from '@/platform/system'
import PictureTailor from './index.vue'

// The platform's picture size comes from loading the picture, which happy-dom does not do.
const size = vi.hoisted(() => ({ width: 1000, height: 500 }))
vi.mock('@/platform/image', () => ({ getImageInfo: async (path: string) => ({ path, ...size }) }))
vi.mock('@/platform/system', async (original) => {
  const actual = await original<typeof import('@/platform/system')>()
  return { ...actual, getSystemInfo: vi.fn(actual.getSystemInfo) }
})

let wrapper: VueWrapper<InstanceType<typeof PictureTailor>> | undefined

async function openCutter(width: number, height: number) {
  Object.assign(size, { width, height })
  wrapper = mount(PictureTailor, { props: { pictureSrc: 'blob:picture' }, global: { plugins: [Vant] }, attachTo: document.body })
  await flushPromises()
  wrapper.vm.show()
  await flushPromises()
}

const stage = () => document.querySelector<HTMLElement>('[data-testid="picture-tailor-stage"]')!
const picture = () => document.querySelector<HTMLElement>('[data-testid="picture-tailor-picture"]')!

function pointer(type: string, id: number, x: number, y: number) {
  stage().dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }))
}

/** Width, height and position of the picture as drawn. */
function drawn() {
  const { width, height, transform } = picture().style
  const [x, y] = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(transform)?.slice(1).map(Number) ?? []
  return { width: Number.parseFloat(width), height: Number.parseFloat(height), x, y }
}

beforeEach(() => {
  vi.mocked(getSystemInfo).mockReturnValue({ ...getSystemInfo(), windowWidth: 375 })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

describe('the picture cutter', () => {
  it('shows the fitted picture centred on the frame when the panel slides in', async () => {
    await openCutter(1000, 500)
    expect(document.querySelector('[data-testid="picture-tailor"]')).not.toBeNull()
    expect(drawn()).toEqual({ width: 680, height: 340, x: -170, y: 0 })
  })

  it('drags the picture with one finger, never past the edge of the frame', async () => {
    await openCutter(1000, 500)
    pointer('pointerdown', 1, 100, 100)
    pointer('pointermove', 1, 150, 160)
    await flushPromises()
    expect(drawn()).toMatchObject({ x: -120, y: 0 })
    pointer('pointermove', 1, 400, 100)
    await flushPromises()
    expect(drawn()).toMatchObject({ x: 0, y: 0 })
    pointer('pointerup', 1, 400, 100)
    pointer('pointermove', 1, 0, 100)
    await flushPromises()
    expect(drawn()).toMatchObject({ x: 0 })
  })

  it('pinches with two fingers, never smaller than scaleMin', async () => {
    await openCutter(1000, 1000)
    expect(drawn()).toMatchObject({ width: 375, height: 375 })
    pointer('pointerdown', 1, 120, 170)
    pointer('pointerdown', 2, 220, 170)
    pointer('pointermove', 2, 320, 170)
    await flushPromises()
    expect(drawn().width).toBeCloseTo(750, 6)
    pointer('pointermove', 2, 125, 170)
    await flushPromises()
    expect(drawn().width).toBeCloseTo(340, 6)
    expect(drawn()).toMatchObject({ x: 0, y: 0 })
  })

  it('"取消" hides the panel and reports nothing', async () => {
    await openCutter(1000, 500)
    document.querySelector<HTMLElement>('[data-testid="picture-tailor-cancel"]')!.click()
    await flushPromises()
    expect(wrapper?.emitted('createImg')).toBeUndefined()
    expect(document.querySelector<HTMLElement>('.picture-tailor')?.style.display).toBe('none')
  })
})
