// The phone's share service: a link card to WeChat (a chat or the moments) or to QQ. The web
// build has neither SDK: a sandbox sheet shows the card that would be sent and lets the tester
// send it or cancel; where the browser has a system share sheet, the sandbox offers it too, which
// on a phone reaches the real WeChat and QQ. Nothing leaves the phone through the sandbox itself.
import { createApp } from 'vue'
import { Button, Popup } from 'vant'
import ShareSandboxSheet from './share-sandbox-sheet.vue'

export type ShareProvider = 'weixin' | 'qq'
/** WeChat's scenes: a chat, or the moments. QQ has none. */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface ShareOptions {
  provider: ShareProvider
  scene?: ShareScene
  /** 0: a link card. */
  type: 0
  /** The link the card opens. */
  href: string
  title: string
  summary: string
  /** The card's picture. */
  imageUrl: string
}

export class ShareCancelled extends Error {
  constructor() {
    super('share cancelled')
    this.name = 'ShareCancelled'
  }
}

/** What the sandbox sheet is headed by: where the card would go. */
export function sandboxTitle(provider: ShareProvider, scene?: ShareScene): string {
  if (provider === 'qq') return '分享到QQ（沙盒）'
  return scene === 'WXSceneTimeline' ? '分享到朋友圈（沙盒）' : '分享给微信好友（沙盒）'
}

/** The browser's system share sheet, when it has one that takes this card. */
function systemShare(options: ShareOptions): (() => Promise<void>) | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return undefined
  const data: ShareData = { title: options.title, text: options.summary, url: options.href }
  if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return undefined
  return () => navigator.share(data)
}

/** Closes the sheet on screen, so that a second share replaces it rather than piling up. */
let closeOpenSheet: (() => void) | undefined

function failure(error: unknown): Error {
  if (error instanceof DOMException && error.name === 'AbortError') return new ShareCancelled()
  return error instanceof Error ? error : new Error(String(error))
}

/**
 * Shares the card; resolves when it was sent, rejects with ShareCancelled when the user gives up
 * and with another error when sending failed.
 */
export function share(options: ShareOptions): Promise<void> {
  closeOpenSheet?.()
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const system = systemShare(options)
    let settled = false
    let removed = false
    let systemAsked = false

    function settle(error?: Error): void {
      if (settled) return
      settled = true
      if (error) reject(error)
      else resolve()
    }
    function remove(): void {
      if (removed) return
      removed = true
      if (closeOpenSheet === cancel) closeOpenSheet = undefined
      sheet.unmount()
      host.remove()
    }
    function cancel(): void {
      settle(new ShareCancelled())
      remove()
    }

    const sheet = createApp(ShareSandboxSheet, {
      heading: sandboxTitle(options.provider, options.scene),
      title: options.title,
      summary: options.summary,
      href: options.href,
      imageUrl: options.imageUrl,
      systemShare: system !== undefined,
      onSend: () => settle(),
      // Runs in the tap's own handler: the browser opens its sheet only for a user's gesture.
      onSystem: () => {
        if (!system) return
        systemAsked = true
        system().then(
          () => settle(),
          (error: unknown) => settle(failure(error)),
        )
      },
      onClosed: () => {
        // The system sheet answers on its own; until it does the share is not over.
        if (!systemAsked) settle(new ShareCancelled())
        remove()
      },
    })
    closeOpenSheet = cancel
    // An app of its own, which has none of the page's registered controls.
    sheet.use(Popup).use(Button).mount(host)
  })
}
