/*
 * Checks the two password rules directly, without a screen: which problem a new password and its
 * repetition have, and when enough is typed for the done button. The lengths 5, 6, 16 and 17 mark
 * both ends of the allowed range.
 */
import { describe, expect, it } from 'vitest'
import { newPasswordProblem, passwordsFilled } from './password-rules'

describe('a new password', () => {
  it.each([
    ['abc123', 'abc123', undefined],
    ['A1b2C3d4E5f6G7h8', 'A1b2C3d4E5f6G7h8', undefined],
    ['abc12', 'abc12', '密码必须为6-16位，数字或字母'],
    ['A1b2C3d4E5f6G7h8x', 'A1b2C3d4E5f6G7h8x', '密码必须为6-16位，数字或字母'],
    ['abc12!', 'abc12!', '密码必须为6-16位，数字或字母'],
    ['abc 123', 'abc 123', '密码必须为6-16位，数字或字母'],
    ['密码abc123', '密码abc123', '密码必须为6-16位，数字或字母'],
    // The first field's rule comes before the comparison.
    ['abc_12', 'other1', '密码必须为6-16位，数字或字母'],
    ['abc123', 'abc124', '两次密码必须一致'],
    ['abc123', 'ABC123', '两次密码必须一致'],
  ])('%j repeated as %j: %s', (password, again, problem) => {
    expect(newPasswordProblem(password, again)).toBe(problem)
  })
})

describe('the done button', () => {
  // Content plays no part here, only length; three fields stand for the screen that also asks for
  // the old password.
  it.each([
    [['abcdef', 'abcdef'], true],
    [['abcdef', 'abcde'], false],
    [['', 'abcdef'], false],
    [['abcdef', 'abcdefghijklmnop', '123456'], true],
    [['abcdef', 'abcdefghijklmnop', '12345'], false],
  ])('with fields %j is active: %s', (fields, active) => {
    expect(passwordsFilled(...fields)).toBe(active)
  })
})
