/*
 * Checks which login icons appear for a set of offered providers and the Apple flag, and what a
 * tap on one emits. Each test goes through `show`, which mounts the component into the shared
 * `wrapper`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import type { OAuthProviderName } from '@mirevo/protocol'
import { config } from '@/config'
import OtherLogins from './other-logins.vue'

let wrapper: VueWrapper | undefined

async function show(services: OAuthProviderName[], appleShown: boolean) {
  // Set before mounting; the flush afterwards lets promises started on mounting settle, so the
  // icons are read in their final state.
  config.loginServices = services
  wrapper = mount(OtherLogins, { props: { appleShown }, global: { plugins: [Vant] } })
  await flushPromises()
  return wrapper
}

const icons = (page: VueWrapper) => page.findAll('button').map((button) => button.attributes('aria-label'))

afterEach(() => {
  // Cleared as well as unmounted, so a later test that fails before mounting does not unmount the
  // old page again.
  wrapper?.unmount()
  wrapper = undefined
})

describe('the other ways to log in', () => {
  it.each<[OAuthProviderName[], boolean, string[]]>([
    [['weixin', 'qq'], false, ['微信', 'QQ']],
    [['qq'], false, ['QQ']],
    [['weixin'], true, ['微信', 'Apple']],
    [[], true, ['Apple']],
  ])('with %j offered (Apple: %s) shows the icons %j under "其他方式登录"', async (services, apple, shown) => {
    const page = await show(services, apple)
    expect(page.text()).toContain('其他方式登录')
    expect(icons(page)).toEqual(shown)
  })

  it('shows neither divider nor icons when no way is left', async () => {
    const page = await show([], false)
    expect(page.text()).toBe('')
    expect(icons(page)).toEqual([])
  })

  it('starts the login of the provider tapped', async () => {
    const page = await show(['weixin', 'qq'], false)
    await page.find('[aria-label="QQ"]').trigger('click')
    // One inner array per emission: a single `login` event with the single argument `qq`.
    expect(page.emitted('login')).toEqual([['qq']])
  })
})
