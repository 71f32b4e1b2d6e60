import type { ApiRoute } from '../http/route.ts'

// The app/ family's places: reverse geocoding and the place picker's places.
export const locationRoutes: ApiRoute[] = []
