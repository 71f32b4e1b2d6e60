// Loads the users one follows for a chat-partner picker: the group "&" (those who follow back)
// apart, the index letters after it. A refused or failed request leaves both lists empty.
import { ref } from 'vue'
import { FOLLOW_BACK_GROUP, ReplyCode, type FocusGroup, type FollowEntry } from '@mirevo/protocol'
import { getFocusList } from '@/api/chat'

export function useFollowIndex() {
  const mutual = ref<FollowEntry[]>([])
  const groups = ref<FocusGroup[]>([])
  const search = ref('')

  async function load(): Promise<void> {
    const reply = await getFocusList().catch(() => undefined)
    if (reply?.code !== ReplyCode.ok || !Array.isArray(reply.data)) return
    mutual.value = reply.data.find((group) => group.name === FOLLOW_BACK_GROUP)?.list ?? []
    groups.value = reply.data.filter((group) => group.name !== FOLLOW_BACK_GROUP)
  }

  return { mutual, groups, search, load }
}
