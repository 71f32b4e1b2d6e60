import type { ApiRoute } from '../http/route.ts'

// Feeds, work lists, comment lists and searches.
export const searchRoutes: ApiRoute[] = []
