import type { ApiPath } from '@mirevo/protocol'
import type { ApiRoute } from '../http/route.ts'
import { refuse } from '../refusal.ts'

// Scaffolding while chats are being built: each path moves out of this list when its route lands.
const PENDING: ApiPath[] = [
]

export const pendingRoutes: ApiRoute[] = PENDING.map((path) => ({
  path,
  needsUser: true,
  run: () => refuse('暂未开放'),
}))
