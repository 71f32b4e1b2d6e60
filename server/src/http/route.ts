import { z } from 'zod'
import { refuse } from '../refusal.ts'
import type { Services } from '../services/context.ts'
import type { Caller } from '../services/sessions.ts'

type UserOf<NeedsUser extends boolean> = NeedsUser extends true ? Caller : Caller | undefined

export interface RouteInput<Params, NeedsUser extends boolean> {
  params: Params
  user: UserOf<NeedsUser>
  services: Services
}

/** One request of the API, declared as data. */
export interface RouteSpec<Schema extends z.ZodType, NeedsUser extends boolean> {
  /** Below the API base, e.g. "user/login". */
  path: string
  params: Schema
  /** When true the request is answered 202 without a login and 233 with one that is not accepted. */
  needsUser: NeedsUser
  /** Calls one service function and answers its result as `data`. */
  handler: (input: RouteInput<z.output<Schema>, NeedsUser>) => unknown
}

/** A declared route with its types erased, as the API plugin runs it. */
export interface ApiRoute {
  path: string
  needsUser: boolean
  run(rawParams: Record<string, string>, user: Caller | undefined, services: Services): Promise<unknown>
}

/** The message of the first problem; a field the schema has no words for is named as it was sent. */
function paramsMessage(error: z.ZodError): string {
  return error.issues[0]?.message ?? '请求参数不正确'
}

const fallbackMessages: z.core.$ZodErrorMap = (issue) => {
  const field = issue.path?.join('.') ?? ''
  return issue.input === undefined ? `缺少参数${field}` : `参数${field}格式不正确`
}

export function parseParams<Schema extends z.ZodType>(schema: Schema, raw: Record<string, string>): z.output<Schema> {
  // Parse options take zod off its fast path, so only a refusal parses again to word its message.
  const parsed = schema.safeParse(raw)
  if (parsed.success) return parsed.data
  const explained = schema.safeParse(raw, { error: fallbackMessages })
  refuse(paramsMessage(explained.error ?? parsed.error))
}

export function defineRoute<Schema extends z.ZodType, NeedsUser extends boolean>(spec: RouteSpec<Schema, NeedsUser>): ApiRoute {
  return {
    path: spec.path,
    needsUser: spec.needsUser,
    async run(rawParams, user, services) {
      const params = parseParams(spec.params, rawParams)
      // The API plugin answers 202 before running a route that needs a user and has none.
      return spec.handler({ params, user: user as UserOf<NeedsUser>, services })
    },
  }
}
