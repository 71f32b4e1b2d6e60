// Input rules of the login and password screens: true, or the message to show. The patterns are
// the server's own, from the protocol.
import { CODE_PATTERN, MOBILE_PATTERN, NEW_PASSWORD_PATTERN } from '@mirevo/protocol'

export type Verdict = true | string

function check(text: string, empty: string, rule: RegExp, wrong: string): Verdict {
  if (!text) return empty
  return rule.test(text) ? true : wrong
}

export function checkMobile(text: string): Verdict {
  return check(text, '请输入手机号', MOBILE_PATTERN, '请输入真实手机号')
}

export function checkCode(text: string): Verdict {
  return check(text, '请输入验证码', CODE_PATTERN, '请输入四位数验证码')
}

export function checkPassword(text: string): Verdict {
  return check(text, '请输入密码', NEW_PASSWORD_PATTERN, '密码为6-16位字母或数字')
}
