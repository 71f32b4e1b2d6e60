/** The JSON body of every API reply, always sent with HTTP status 200. */
export interface ApiReply<T = unknown> {
  code: number
  message: string
  data: T
}

export const ReplyCode = {
  ok: 0,
  /** A refusal whose message is fit to show to the user. */
  refused: 1,
  /** The request needs a logged-in user and carried none. */
  loginNeeded: 202,
  /** The server no longer accepts the login the request carried. */
  loginRejected: 233,
} as const

/** The message of a fault the user cannot act on; the server logs the cause with the request id. */
export const SERVER_BUSY = '服务器繁忙，请稍后重试'
