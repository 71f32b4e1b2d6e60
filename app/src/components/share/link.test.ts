/*
 * Checks the link that `shareLink` builds from a target and a host: one query parameter for a
 * usable id, the bare path otherwise.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { config } from '@/config'
import { shareLink, type ShareTarget } from './link'

const host = config.shareHost

// The config object is shared, so the host read at load is put back after each test.
afterEach(() => {
  config.shareHost = host
})

describe('the share link', () => {
  it.each<[string, ShareTarget | undefined, string]>([
    ['a work by its id', { work: 12 }, 'https://s.mirevo.test/ulink/?work=12'],
    ['a user by the aid', { user: 3001 }, 'https://s.mirevo.test/ulink/?user=3001'],
    ['nothing named', undefined, 'https://s.mirevo.test/ulink/'],
  ])('names %s on the share host', (_case, target, link) => {
    config.shareHost = 'https://s.mirevo.test'
    expect(shareLink(target)).toBe(link)
  })

  it('takes the host as the server hands it out, with or without a trailing slash', () => {
    config.shareHost = 'http://127.0.0.1:8123/'
    expect(shareLink({ work: 5 })).toBe('http://127.0.0.1:8123/ulink/?work=5')
    // A host passed as second argument replaces the configured one, and both trailing slashes are
    // dropped.
    expect(shareLink({ work: 5 }, 'https://other.test//')).toBe('https://other.test/ulink/?work=5')
  })

  // `Number('7&user=1')` is NaN, so such text cannot add a second parameter.
  it.each([0, -4, 1.5, Number.NaN, Number('7&user=1')])('names nothing for an id that is not a whole positive number: %s', (id) => {
    expect(shareLink({ work: id }, 'https://s.mirevo.test')).toBe('https://s.mirevo.test/ulink/')
  })
})
