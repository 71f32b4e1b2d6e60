/*
 * Runs the whole app over the real window.history to check that the update notice survives the
 * browser's back button and leaves by its own cancel button. The page stack and the address bar
 * are compared after each move, since the two must not drift apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import { installNavigation, push } from '@/platform/navigation'
import App from '@/App.vue'

let wrapper: VueWrapper | undefined

/** The app over the browser's own history, with the update notice pushed over a plain page. */
async function openNotice() {
  // Tests in one window share its history, so the address is put back to a known start before
  // navigation is installed.
  window.history.replaceState(null, '', '/')
  const stack = installNavigation({ url: '/pages/order/logistics' })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await flushPromises()
  push('/pages/web/u-full-screen')
  await vi.waitFor(() => expect(dialogShown()).toBe(true))
  return stack
}

/** Lets traversals arrive and the pages and dialog follow. */
async function settle(): Promise<void> {
  // Five rounds of 20 ms give about 100 ms, because history traversal arrives as a later task that
  // flushing promises alone does not wait for.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20))
    await flushPromises()
  }
}

function dialogShown(): boolean {
  const dialog = document.querySelector<HTMLElement>('.update-dialog')
  // A dialog that is still playing its leave transition remains in the document, so it counts as
  // closed by its class name.
  return !!dialog && dialog.style.display !== 'none' && !dialog.className.includes('leave')
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('the update notice', () => {
  it('stays, dialog and all, when the browser goes back; the history entry comes back', async () => {
    const stack = await openNotice()
    expect(window.location.pathname).toBe('/pages/web/u-full-screen')

    window.history.back()
    await settle()
    expect(stack.top()?.route).toBe('/pages/web/u-full-screen')
    expect(dialogShown()).toBe(true)
    expect(window.location.pathname).toBe('/pages/web/u-full-screen')
  })

  it('closes with its cancel button, back to the page beneath', async () => {
    const stack = await openNotice()
    document.querySelector<HTMLElement>('.update-dialog .van-dialog__cancel')?.click()
    await settle()
    expect(stack.top()?.route).toBe('/pages/order/logistics')
    expect(window.location.pathname).toBe('/pages/order/logistics')
  })
})
