// Input rules of the login and password screens: true, or the message to show.

export type Verdict = true | string

function check(text: string, empty: string, rule: RegExp, wrong: string): Verdict {
  if (!text) return empty
  return rule.test(text) ? true : wrong
}

export function checkMobile(text: string): Verdict {
  return check(text, '请输入手机号', /^1[3456789]\d{9}$/, '请输入真实手机号')
}

export function checkCode(text: string): Verdict {
  return check(text, '请输入验证码', /^\d{4}(,\d{4})*$/, '请输入四位数验证码')
}

export function checkPassword(text: string): Verdict {
  return check(text, '请输入密码', /^[a-z0-9A-Z]{6,16}$/, '密码为6-16位字母或数字')
}
