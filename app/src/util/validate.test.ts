/*
 * Runs the login input checks over tables of texts, each paired with true or the exact message a
 * screen shows.
 */
import { describe, expect, it } from 'vitest'
import { checkCode, checkMobile, checkPassword } from './validate'

describe('checkMobile', () => {
  // A leading blank counts as part of the text: nothing trims it, so the pattern refuses an
  // otherwise good number.
  it.each([
    ['', '请输入手机号'],
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', '请输入真实手机号'],
    ['1380013800', '请输入真实手机号'],
    ['138001380000', '请输入真实手机号'],
    ['1380013800a', '请输入真实手机号'],
    [' 13800138000', '请输入真实手机号'],
  ])('%j gives %j', (text, verdict) => {
    expect(checkMobile(text)).toBe(verdict)
  })
})

describe('checkCode', () => {
  // Several four-digit codes may be joined by commas, but a trailing comma leaves an incomplete
  // one.
  it.each([
    ['', '请输入验证码'],
    ['1234', true],
    ['1234,5678', true],
    ['1234,5678,0000', true],
    ['123', '请输入四位数验证码'],
    ['12345', '请输入四位数验证码'],
    ['1234,', '请输入四位数验证码'],
    ['12a4', '请输入四位数验证码'],
  ])('%j gives %j', (text, verdict) => {
    expect(checkCode(text)).toBe(verdict)
  })
})

describe('checkPassword', () => {
  // Lengths 6 and 16 pass; 5 and 17 fail.
  it.each([
    ['', '请输入密码'],
    ['abc123', true],
    ['Abcdef1234567890', true],
    ['abc12', '密码为6-16位字母或数字'],
    ['Abcdef12345678901', '密码为6-16位字母或数字'],
    ['abc_123', '密码为6-16位字母或数字'],
    ['abc 123', '密码为6-16位字母或数字'],
    ['abc密码123', '密码为6-16位字母或数字'],
  ])('%j gives %j', (text, verdict) => {
    expect(checkPassword(text)).toBe(verdict)
  })
})
