/*
 * Checks where a tapped work, user or product leads by reading the top of the page stack and the
 * stored videoData record, with no mocked navigation. Storage is emptied and navigation installed
 * at the home page before each case, so a tap that must do nothing shows as the route still being
 * home.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { openGoods, openUser, openWork } from './open-work'

let stack: PageStack

beforeEach(() => {
  localStorage.clear()
  stack = installNavigation({ url: '/pages/tabbar/home', history: null })
})

describe('openWork', () => {
  it.each([0, '0'])('opens pictures (type %o) by id, storing nothing', (type) => {
    openWork({ type, id: 12 })
    expect([stack.top()?.route, stack.top()?.query]).toEqual(['/pages/works/graphic-works', { id: '12' }])
    expect(localStorage.getItem('videoData')).toBeNull()
  })

  it.each([1, '1'])('hands a video (type %o) over in videoData, then opens the video screen without a query', (type) => {
    // The record of an earlier video is planted first, so the case also proves replacement: id 3
    // must give way to id 12.
    localStorage.setItem('videoData', JSON.stringify({ id: 3, atype: 0 }))
    openWork({ type, id: 12 })
    expect(JSON.parse(localStorage.getItem('videoData') ?? 'null')).toEqual({ id: 12, atype: 0 })
    expect([stack.top()?.route, stack.top()?.query]).toEqual(['/pages/works/video-works', {}])
  })

  it.each([2, '', 'video'])('does nothing for another type (%o)', (type) => {
    openWork({ type, id: 12 })
    expect(stack.top()?.route).toBe('/pages/tabbar/home')
    expect(localStorage.getItem('videoData')).toBeNull()
  })
})

describe('openUser and openGoods', () => {
  it.each([
    ['openUser', openUser, '/pages/user/other-user'],
    ['openGoods', openGoods, '/pages/mall/product_details'],
  ] as const)('%s opens its page with the id in the address', (_, open, route) => {
    // Without a work, openGoods must leave wid out of the query altogether. The number 41 comes
    // back as text.
    open(41)
    expect([stack.top()?.route, stack.top()?.query]).toEqual([route, { id: '41' }])
  })
})

describe('openGoods from a work', () => {
  it('names the work beside the product', () => {
    openGoods(41, 7)
    expect([stack.top()?.route, stack.top()?.query]).toEqual(['/pages/mall/product_details', { id: '41', wid: '7' }])
  })
})
