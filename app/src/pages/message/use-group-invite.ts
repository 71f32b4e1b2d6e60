// Inviting to the open group through another app: the group code goes to the clipboard as the
// invitation text (remembered as this phone's own), the popup shows it, and its button starts
// WeChat or QQ.
import { ref } from 'vue'
import { closeToast } from 'vant'
import { GROUP_CODE_PREFIX, ReplyCode } from '@mirevo/protocol'
import { generateGroupCode } from '@/api/chat'
import { launchApp, type OutsideApp } from '@/platform/external'
import { isAndroid } from '@/util/device'
import { copyToClip } from '@/util/clipboard'
import { saveShareCode } from '@/util/share-codes'
import { toast } from '@/util/toast'

export type InviteApp = 'wechat' | 'qq'

export const INVITE_APPS: Record<InviteApp, OutsideApp & { name: string; button: string }> = {
  wechat: { name: '微信', packageName: 'com.tencent.mm', scheme: 'weixin://', button: '发送给微信好友' },
  qq: { name: 'QQ', packageName: 'com.tencent.mobileqq', scheme: 'mqq://', button: '发送给QQ好友' },
}

export function useGroupInvite(cgid: () => number | undefined) {
  const shown = ref(false)
  const text = ref('')
  const app = ref<InviteApp>('wechat')

  async function prepare(target: InviteApp): Promise<void> {
    const id = cgid()
    if (!id) return
    const reply = await generateGroupCode({ cgid: id }).catch(() => undefined)
    if (reply?.code !== ReplyCode.ok || !reply.data) return
    const invitation = GROUP_CODE_PREFIX + reply.data.code
    try {
      await copyToClip(invitation)
    } catch {
      return
    }
    closeToast(true)
    app.value = target
    text.value = invitation
    shown.value = true
    saveShareCode(invitation)
  }

  async function send(): Promise<void> {
    shown.value = false
    const target = INVITE_APPS[app.value]
    if (!(await launchApp(target, isAndroid()))) toast(`本机没有安装${target.name}，无法启动`)
  }

  return { shown, text, app, prepare, send }
}
