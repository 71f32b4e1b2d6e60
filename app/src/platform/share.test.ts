/*
 * Drives the share service through the sheet it mounts in the document: a test calls `share`,
 * waits for the sheet, taps one of its buttons and checks how the promise ended. `outcome` turns
 * that ending into a word, so cancelling and failing compare like sending. The open sheet is state
 * shared by the whole module, so each test's leftovers are closed before the next begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { sandboxTitle, share, ShareCancelled, type ShareOptions } from './share'

const CARD: ShareOptions = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 0,
  href: 'https://s.mirevo.test/ulink/?work=12',
  title: '春日',
  summary: '花开了',
  imageUrl: 'https://s.mirevo.test/oss/a.jpg',
}

/**
 * Searched in the whole document, because each share mounts its sheet in a host of its own under
 * the body.
 */
const sheets = () => [...document.querySelectorAll<HTMLElement>('[data-testid="share-sandbox"]')]
/**
 * Takes the newest sheet; gives null when that sheet has no such button, which the tests for a
 * missing system button rely on.
 */
const button = (name: string) => sheets().at(-1)!.querySelector<HTMLElement>(`.sheet-${name}`)

async function shown() {
  await vi.waitFor(() => expect(sheets().length).toBeGreaterThan(0))
}

/** Settles the promise into what came of it. */
function outcome(promise: Promise<void>) {
  // Both endings are handled at once, so a rejection that comes before the test awaits it is not
  // reported as unhandled.
  return promise.then(
    () => 'sent',
    (error: unknown) => (error instanceof ShareCancelled ? 'cancelled' : `failed: ${String(error)}`),
  )
}

afterEach(async () => {
  vi.unstubAllGlobals()
  // Whatever sheet a test left is cancelled by the next share; close it now.
  for (const sheet of sheets()) sheet.querySelector<HTMLElement>('.sheet-cancel')?.click()
  // A sheet leaves the document only once it has closed, not at the tap; without this wait the
  // next test could count it.
  await vi.waitFor(() => expect(sheets()).toHaveLength(0))
})

describe('the sandbox share service', () => {
  it.each([
    ['weixin', 'WXSceneSession', '分享给微信好友（沙盒）'],
    ['weixin', 'WXSceneTimeline', '分享到朋友圈（沙盒）'],
    ['qq', undefined, '分享到QQ（沙盒）'],
  ] as const)('heads the sheet of %s %s with where the card goes', (provider, scene, heading) => {
    expect(sandboxTitle(provider, scene)).toBe(heading)
  })

  it('shows the card that would be sent, and answers sent once the tester sends it', async () => {
    const result = outcome(share(CARD))
    await shown()
    const card = sheets()[0]!.querySelector('[data-testid="share-card"]')!
    expect(card.textContent).toContain('春日')
    expect(card.textContent).toContain('花开了')
    expect(card.textContent).toContain('https://s.mirevo.test/ulink/?work=12')
    expect(button('system')).toBeNull()
    button('send')!.click()
    expect(await result).toBe('sent')
    await vi.waitFor(() => expect(sheets()).toHaveLength(0))
  })

  it('answers cancelled when the tester gives up', async () => {
    const result = outcome(share(CARD))
    await shown()
    button('cancel')!.click()
    expect(await result).toBe('cancelled')
  })

  it('replaces a sheet still open, which counts as given up', async () => {
    const first = outcome(share(CARD))
    await shown()
    // The second call cancels the first share before mounting its own sheet, so the first promise
    // rejects and one sheet remains.
    const second = outcome(share({ ...CARD, provider: 'qq', scene: undefined }))
    expect(await first).toBe('cancelled')
    await flushPromises()
    expect(sheets()).toHaveLength(1)
    expect(sheets()[0]!.textContent).toContain('分享到QQ（沙盒）')
    button('send')!.click()
    expect(await second).toBe('sent')
  })

  describe('with the system share sheet of the browser', () => {
    // Tapping the system button hands the answer to the browser: the sheet closing no longer
    // counts as a cancel, so the 100 ms answer still ends as sent. An AbortError becomes a cancel,
    // while other errors pass through unchanged.
    it.each([
      // It answers after the sandbox sheet has gone.
      ['sent', () => new Promise<void>((resolve) => setTimeout(resolve, 100)), 'sent'],
      ['given up', async () => Promise.reject(new DOMException('closed', 'AbortError')), 'cancelled'],
      ['refused', async () => Promise.reject(new DOMException('no', 'NotAllowedError')), 'failed: NotAllowedError: no'],
    ])('offers it and answers what it answered: %s', async (_case, answer, expected) => {
      const systemShare = vi.fn(answer)
      // Must be in place before `share` is called, which looks for the system sheet while it
      // builds its own.
      vi.stubGlobal('navigator', { ...navigator, share: systemShare, canShare: () => true })
      const result = outcome(share(CARD))
      await shown()
      button('system')!.click()
      expect(await result).toBe(expected)
      // The summary travels as `text` and the link as `url`; the picture is not passed on.
      expect(systemShare).toHaveBeenCalledWith({ title: '春日', text: '花开了', url: 'https://s.mirevo.test/ulink/?work=12' })
    })

    it('is not offered for a card it says it cannot take', async () => {
      vi.stubGlobal('navigator', { ...navigator, share: vi.fn(), canShare: () => false })
      void outcome(share(CARD))
      await shown()
      expect(button('system')).toBeNull()
    })
  })
})
