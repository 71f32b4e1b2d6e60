// Tests only: the wallet screens mounted in the app shell over a fake API, with the shell's own
// page stack, toasts and dialogs.
import { afterEach, beforeEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant, { closeToast } from 'vant'
import type { Purse } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import { config } from '@/config'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { setStorage } from '@/platform/storage'
import { fakeApi, ok, type FakeApi, type Handler } from '@/testing/fake-api'
import { toast } from '@/util/toast'
import App from '@/App.vue'

export const ANDROID_AGENT = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
export const IOS_AGENT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'

export const purse = (fields: Partial<Purse> = {}): Purse => ({
  kelvoCoins: '120.00',
  income: '88.50',
  income_withdraw: '60.00',
  income_pending: '28.50',
  day_income: '1.20',
  day_order: 1,
  day7_income: '9.90',
  day7_order: 4,
  day30_income: '30.00',
  day30_order: 12,
  total_income: '88.50',
  total_order: 31,
  day_visits: 3,
  day7_visits: 17,
  ...fields,
})

export interface ScreenHarness {
  api: FakeApi
  stack: PageStack
  /** The top page's screen. */
  screen(): ReturnType<VueWrapper['find']>
}

let wrapper: VueWrapper | undefined

export async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) {
    await flushPromises()
    await new Promise((resolve) => requestAnimationFrame(resolve))
  }
  await vi.dynamicImportSettled()
  await flushPromises()
}

/**
 * Registers the per-test set-up: a logged-in user, the client's reactions, the fake API with
 * `handlers` (every other path a plain success). `agent` is the phone's user agent, read when the screen asks.
 */
export function useWalletScreens(handlers: () => Record<string, Handler>, agent: () => string = () => IOS_AGENT) {
  const harness = {} as ScreenHarness
  beforeEach(() => {
    setStorage('user', { aid: 1, session3rd: 's' })
    Object.assign(config, { baseUrl: 'https://api.test/api' })
    installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
    vi.spyOn(Navigator.prototype, 'userAgent', 'get').mockImplementation(() => agent())
    harness.api = fakeApi(handlers(), { otherwise: () => ok({ list: [] }) })
  })
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    // A toast of one case must not be read by the next.
    closeToast(true)
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })
  harness.screen = () => wrapper!.find('[data-top="true"]')
  return harness
}

/** Opens `url`, over the pages `beneath` (bottom first). */
export async function openScreen(harness: ScreenHarness, url: string, beneath: string[] = []): Promise<void> {
  const [first, ...rest] = [...beneath, url]
  harness.stack = installNavigation({ url: first, history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await settle()
  for (const next of rest) {
    harness.stack.push(next)
    await settle()
  }
}

/** The dialog in sight, if any. */
export function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.van-dialog:not([style*="display: none"])')
}

export async function answerDialog(which: 'confirm' | 'cancel'): Promise<void> {
  await flushPromises()
  dialog()?.querySelector<HTMLElement>(`.van-dialog__${which}`)?.click()
  await settle()
}
