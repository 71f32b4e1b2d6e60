import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import App from '@/App.vue'

let wrapper: VueWrapper | undefined
let stack: PageStack

/** Launches the app at the home tab, as a first visit or a reload does. */
async function launchAtHome() {
  stack = installNavigation({ url: '/pages/tabbar/home', history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  // The login screen asks for the version switches when it opens.
  vi.stubGlobal('fetch', async () => Response.json({ code: 0, message: '', data: { partnerLoginSwift: 1 } }))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('home screen opening', () => {
  it.each([
    ['no stored user', undefined],
    ['a stored record without aid', { session3rd: 's' }],
  ])('with %s opens the login screen alone, the home frame hidden', async (_, record) => {
    if (record) localStorage.setItem('user', JSON.stringify(record))
    await launchAtHome()
    expect(stack.top()?.route).toBe('/pages/login/index')
    expect(stack.state.tabs).toEqual([])
    expect(wrapper?.find('[data-testid="home"]').exists()).toBe(false)
  })

  it('with a stored user stays and shows the frame, its list as high as the window', async () => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(700)
    localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' }))
    await launchAtHome()
    expect(stack.top()?.route).toBe('/pages/tabbar/home')
    const list = wrapper?.find('[data-testid="home"] .home__list')
    expect(list?.attributes('style')).toContain('height: 700px')
  })
})
