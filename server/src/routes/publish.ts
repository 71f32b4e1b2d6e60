import type { ApiRoute } from '../http/route.ts'

// Works, comments, bullet comments and drafts.
export const publishRoutes: ApiRoute[] = []
