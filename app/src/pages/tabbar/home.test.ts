import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

vi.mock('@/platform/navigation', () => ({ relaunch: vi.fn() }))

const { relaunch } = await import('@/platform/navigation')
const { default: Home } = await import('./home.vue')

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
})

describe('home screen opening', () => {
  it('without a stored user opens the login screen alone and stays hidden', () => {
    const wrapper = mount(Home, { props: { query: {} } })
    expect(relaunch).toHaveBeenCalledWith('/pages/login/index')
    expect(wrapper.find('[data-testid="home"]').exists()).toBe(false)
  })

  it('with a stored user shows the frame, its list as high as the window', () => {
    localStorage.setItem('user', JSON.stringify({ aid: 1, session3rd: 's' }))
    const wrapper = mount(Home, { props: { query: {} } })
    expect(relaunch).not.toHaveBeenCalled()
    expect(wrapper.find('.home__list').attributes('style')).toContain(`height: ${window.innerHeight}px`)
  })
})
