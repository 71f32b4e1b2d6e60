/*
 * Checks that parsing request params against a schema yields typed values, and that failures come
 * back as a refusal whose message names the field unless the schema brings its own words.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { parseParams } from '../src/http/route.ts'
import { Refusal } from '../src/refusal.ts'

/**
 * Only the mobile rule carries a message. Coercion turns the string '2' into the number 2.
 */
const schema = z.object({
  page: z.coerce.number().int().min(1),
  name: z.string().max(8),
  mobile: z.string().regex(/^1\d{10}$/, '手机号格式不正确'),
})

/**
 * Other errors are rethrown, so a crash never passes for a refusal.
 */
function refusalOf(raw: Record<string, string>): string {
  try {
    parseParams(schema, raw)
  } catch (error) {
    if (error instanceof Refusal) return error.message
    throw error
  }
  throw new Error('the params were accepted')
}

describe('parseParams', () => {
  it('answers the parsed params', () => {
    expect(parseParams(schema, { page: '2', name: 'a', mobile: '13800138000' })).toEqual({ page: 2, name: 'a', mobile: '13800138000' })
  })

  it.each([
    ['a field the schema has no words for, missing', { page: '1', mobile: '13800138000' }, '缺少参数name'],
    ['a field the schema has no words for, wrong', { page: 'x', name: 'a', mobile: '13800138000' }, '参数page格式不正确'],
    ["the schema's own words", { page: '1', name: 'a', mobile: '12' }, '手机号格式不正确'],
  ])('refuses %s with a message naming it', (_name, raw, message) => {
    expect(refusalOf(raw)).toBe(message)
  })
})
