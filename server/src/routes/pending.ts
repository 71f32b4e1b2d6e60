import type { ApiPath } from '@mirevo/protocol'
import type { ApiRoute } from '../http/route.ts'
import { refuse } from '../refusal.ts'

// Scaffolding while chats are being built: each path moves out of this list when its route lands.
const PENDING: ApiPath[] = [
  'chat/report',
  'chat/list',
  'chat/detail/list',
  'chat/new/chat',
  'chat/focus/list',
  'chat/mutual/focus',
  'chat/operate/msg',
  'chat/member/list',
  'chat/edit/list',
  'chat/get/info',
  'chat/quit/group',
  'chat/delete/group',
  'chat/group/detail',
  'chat/edit/group',
  'chat/invite/join',
  'chat/generate/share',
  'chat/group/info',
  'chat/edit/member',
  'chat/edit/admin',
  'chat/verify/invite',
  'message/total',
  'message/digcollect/list',
  'message/focus/list',
  'message/comment/list',
  'message/read',
  'message/comment/detail',
]

export const pendingRoutes: ApiRoute[] = PENDING.map((path) => ({
  path,
  needsUser: true,
  run: () => refuse('暂未开放'),
}))
