import type { ApiRoute } from '../http/route.ts'
import { appRoutes } from './app.ts'
import { userRoutes } from './user.ts'

/** Every API request, one file per family. */
export const apiRoutes: ApiRoute[] = [...appRoutes, ...userRoutes]
