// The entries of the share sheet, in their order, and the texts it shows.
import type { ShareProvider, ShareScene } from '@/platform/share'

export type ShareAction =
  | { kind: 'share'; provider: ShareProvider; scene?: ShareScene }
  | { kind: 'copy-link' }
  | { kind: 'make-picture' }
  | { kind: 'save-picture' }

export interface ShareEntry {
  name: string
  /** A Vant share-sheet icon, or an icon of Vant's set. */
  icon: string
  action: ShareAction
}

export const SHARE_ENTRIES: readonly ShareEntry[] = [
  { name: '微信好友', icon: 'wechat', action: { kind: 'share', provider: 'weixin', scene: 'WXSceneSession' } },
  { name: '朋友圈', icon: 'wechat-moments', action: { kind: 'share', provider: 'weixin', scene: 'WXSceneTimeline' } },
  { name: 'QQ', icon: 'qq', action: { kind: 'share', provider: 'qq' } },
  { name: '复制链接', icon: 'link', action: { kind: 'copy-link' } },
  { name: '生成分享图', icon: 'poster', action: { kind: 'make-picture' } },
  { name: '保存相册', icon: 'down', action: { kind: 'save-picture' } },
]

export const TEXTS = {
  title: '分享至',
  cancel: '取消',
  linkCopied: '链接复制成功，快去分享给好友吧',
} as const
