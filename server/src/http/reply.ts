/*
 * Wraps API answers in one shape: a success has data and an empty message, a failure a message and
 * null data.
 */
import type { ApiReply } from '@mirevo/protocol'
import { ReplyCode } from '@mirevo/protocol'

export function success<T>(data: T): ApiReply<T> {
  return { code: ReplyCode.ok, message: '', data }
}

export function failure(code: number, message: string): ApiReply<null> {
  return { code, message, data: null }
}

export const Messages = {
  unknownPath: '请求的接口不存在',
  notForm: '请求格式不正确',
  tooLarge: '请求内容过大',
  tooMany: '请求过于频繁，请稍后再试',
  repeated: (field: string) => `请求参数重复：${field}`,
  // readEnvelope passes the name without control characters and cut to 40, since the name itself
  // may hold them.
  controlCharacter: (field: string) => `参数${field}含有不支持的字符`,
  foreignOrigin: '请求来源不受信任',
  unknownHost: '请求的域名不受支持',
  badAppid: '应用标识错误',
  badTime: '请求时间错误',
  stale: '请求已过期，请校准手机时间',
  badSign: '签名错误',
  loginNeeded: '请先登录',
  loginRejected: '登录已失效，请重新登录',
} as const
