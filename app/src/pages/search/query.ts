// The query the search screens pass on unchanged: `keyword`, `type` (the results tab shown first:
// 0 works, 1 users, 2 goods) and `searchtag` (0 ordinary search, 3 choosing a good to link).
import { routeUrl, type RouteUrl } from '@/page-registry'

export interface SearchQuery {
  keyword: string
  type: number
  searchtag: number
}

/** The tag of a search that chooses a good for the work being published. */
export const CHOOSE_GOOD = 3

const count = (text: string | undefined) => {
  const value = Number(text)
  return Number.isInteger(value) && value >= 0 ? value : 0
}

export function readSearchQuery(query: Record<string, string>): SearchQuery {
  return { keyword: query.keyword ?? '', type: count(query.type), searchtag: count(query.searchtag) }
}

export function resultsUrl(search: SearchQuery): RouteUrl {
  return routeUrl('/pages/search/search-details', { ...search })
}

export function searchUrl(search: SearchQuery): RouteUrl {
  return routeUrl('/pages/search/search', { ...search })
}
