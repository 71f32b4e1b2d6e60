/*
 * Holds the real routes against the protocol's list of paths, first with checkContract at run
 * time, then through the types defineRoute demands. The failing cases start from a copy of the
 * real paths and change one entry each, so the message can be tied to that change.
 */
import { API_PATHS } from '@mirevo/protocol'
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { checkContract, defineRoute } from '../src/http/route.ts'
import { apiRoutes } from '../src/routes/index.ts'

describe('the API contract', () => {
  it('has exactly one route for each of its paths and no route beside them', () => {
    expect(() => checkContract(apiRoutes)).not.toThrow()
    // Sorting both lists leaves order out of it, yet a duplicate would still make the lengths
    // differ.
    expect(apiRoutes.map((route) => route.path).sort()).toEqual([...API_PATHS].sort())
  })

  const served = apiRoutes.map((route) => ({ path: route.path as string }))
  it.each([
    ['a path without a route', served.filter((route) => route.path !== 'publish/danmu'), 'publish/danmu has no route'],
    ['a route outside the contract', [...served, { path: 'search/everything' }], 'search/everything is not in the contract'],
    ['a path with two routes', [...served, { path: 'search/detail' }], 'search/detail has more than one route'],
  ])('stops the start for %s, naming it', (_case, routes, problem) => {
    expect(() => checkContract(routes)).toThrow(problem)
  })

  it('compares which fields may be left out, not only their names', () => {
    const handler = () => ({ list: [] })
    // @ts-expect-error the contract's page is required
    const looser = defineRoute({ path: 'search/focus', params: z.object({ page: z.string().optional() }), needsUser: true, handler })
    // @ts-expect-error the contract's keyword is optional
    const stricter = defineRoute({ path: 'search/user/list', params: z.object({ page: z.string(), keyword: z.string() }), needsUser: false, handler })
    const same = defineRoute({ path: 'search/user/list', params: z.object({ page: z.string(), keyword: z.string().optional() }), needsUser: false, handler })
    expect([looser, stricter, same].map((route) => route.path)).toEqual(['search/focus', 'search/user/list', 'search/user/list'])
  })
})
