import type { ApiRoute } from '../http/route.ts'
import { appRoutes } from './app.ts'
import { chatRoutes } from './chat.ts'
import { chatGroupRoutes } from './chat-groups.ts'
import { messageRoutes } from './message.ts'
import { orderRoutes } from './order.ts'
import { payRoutes } from './pay.ts'
import { pendingRoutes } from './pending.ts'
import { productRoutes } from './product.ts'
import { publishRoutes } from './publish.ts'
import { searchRoutes } from './search.ts'
import { userRoutes } from './user.ts'

/** Every API request, one file per family. */
export const apiRoutes: ApiRoute[] = [...appRoutes, ...userRoutes, ...searchRoutes, ...publishRoutes, ...productRoutes, ...orderRoutes, ...payRoutes, ...chatRoutes, ...messageRoutes, ...chatGroupRoutes, ...pendingRoutes]
