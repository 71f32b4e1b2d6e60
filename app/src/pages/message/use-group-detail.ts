// The open group's details as the group screens read them, and the caller's level in it
// (0 member, 1 administrator, 2 owner; 0 when not found among the members).
import { computed, ref } from 'vue'
import { MemberLevel, ReplyCode, type GroupDetail } from '@mirevo/protocol'
import { getGroupInfo } from '@/api/chat'
import { useUserStore } from '@/store/user'

export function useGroupDetail(cgid: () => number | undefined) {
  const users = useUserStore()
  const detail = ref<GroupDetail>()
  const level = computed(() => {
    const own = users.user ? detail.value?.member_list.find((member) => String(member.aid) === String(users.user!.aid)) : undefined
    return Number(own?.type ?? MemberLevel.member)
  })

  /** Asks again; a refused or failed request keeps what the screen shows. */
  async function load(): Promise<GroupDetail | undefined> {
    const id = cgid()
    if (!id) return undefined
    const reply = await getGroupInfo({ cgid: id }).catch(() => undefined)
    if (reply?.code !== ReplyCode.ok || !reply.data) return undefined
    detail.value = reply.data
    return reply.data
  }

  return { detail, level, load }
}

/** The group id of a route's `cgid`, if it is one. */
export function routeGroupId(query: Record<string, string>): number | undefined {
  return /^\d+$/.test(query.cgid ?? '') ? Number(query.cgid) : undefined
}
