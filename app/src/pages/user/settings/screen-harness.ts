// Tests only: the app with its page stack, a logged-in user and a fake API server, for the
// settings screens' tests.
import { expect, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant, { closeDialog, closeToast } from 'vant'
import type { ApiReply, SessionUser } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import { config } from '@/config'
import { installNavigation, relaunchLogin } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { setStorage } from '@/platform/storage'
import { useUserStore } from '@/store/user'
import { fakeApi, ok, type FakeApi } from '@/testing/fake-api'
import { toast } from '@/util/toast'
import App from '@/App.vue'

export const MOBILE = '13800138000'

export function sessionUser(fields: Partial<SessionUser> = {}): SessionUser {
  return { aid: 7, session3rd: 'token-7', mobile: MOBILE, pwd_setted: 0, avatar: '', nickname: '测试用户', ...fields }
}

export interface Harness {
  stack: PageStack
  api: FakeApi
  wrapper: VueWrapper
  /** What each path answers; a plain success for any other. */
  replies: Record<string, ApiReply | (() => unknown)>
  /** The requests of a path, their `args[...]` fields. */
  sent(path: string): Record<string, string>[]
  /** The top screen's element. */
  top(): HTMLElement
  topRoute(): string | undefined
  /** The routes of the pages above the tabs, bottom first. */
  routes(): string[]
  settle(): Promise<void>
  unmount(): void
}

let mounted: Harness | undefined

/** Lets requests, lazy screens and transitions finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await vi.dynamicImportSettled()
  }
  await flushPromises()
}

/**
 * Starts the app on the first of `routes` with `user` logged in (none with null), then opens the
 * others one above the other, as a person would tap through them.
 */
export async function openApp(routes: string[], user: SessionUser | null = sessionUser()): Promise<Harness> {
  mounted?.unmount()
  if (user) setStorage('user', user)
  Object.assign(config, { baseUrl: 'https://api.test/api', appid: '12345', signSecret: 'secret' })
  const replies: Harness['replies'] = {}
  const api = fakeApi({}, {
    otherwise: (_args, { path }) => {
      const reply = replies[path]
      return typeof reply === 'function' ? reply() : (reply ?? ok())
    },
  })
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useUserStore()
  installReplyReactions({ toast, openLogin() {}, relaunchLogin, forgetUser: () => void store.forget() })
  const [first, ...above] = routes
  const stack = installNavigation({ url: first ?? '/pages/user/settings', history: null })
  const wrapper = mount(App, { global: { plugins: [pinia, Vant] }, attachTo: document.body })
  await settle()
  for (const route of above) {
    stack.push(route)
    await settle()
  }
  const harness: Harness = {
    stack,
    api,
    wrapper,
    replies,
    sent: (path) => api.of(path).map((request) => request.args),
    top() {
      const element = document.querySelector<HTMLElement>('[data-top="true"]')
      expect(element).not.toBeNull()
      return element!
    },
    topRoute: () => stack.top()?.route,
    routes: () => stack.state.stack.map((entry) => entry.route),
    settle,
    unmount() {
      wrapper.unmount()
      // The question modal is one instance for the whole document: it only closes.
      closeDialog()
      closeToast(true)
      if (mounted === harness) mounted = undefined
    },
  }
  mounted = harness
  return harness
}

/** The element on the top screen whose text is exactly `text` (the innermost one). */
export function byText(root: HTMLElement, text: string): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('*')].filter((element) => element.textContent?.trim() === text)
  expect(found, `"${text}" on the screen`).not.toHaveLength(0)
  return found.at(-1)!
}

/** Taps the element and lets everything follow. */
export async function tap(element: HTMLElement): Promise<void> {
  element.click()
  await settle()
}

/** The modal in sight, if any. */
export function openModal(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(
    (element) => element.style.display !== 'none' && !element.className.includes('leave'),
  ).at(-1)
}

export async function answerModal(button: 'confirm' | 'cancel'): Promise<void> {
  const modal = openModal()
  expect(modal, 'a modal in sight').toBeDefined()
  modal!.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click()
  await settle()
}

/** Types into the input with that placeholder on the top screen. */
export async function type(root: HTMLElement, placeholder: string, text: string): Promise<void> {
  const input = root.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  expect(input, `a field "${placeholder}"`).not.toBeNull()
  input!.value = text
  input!.dispatchEvent(new Event('input'))
  await settle()
}
