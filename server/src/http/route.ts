import { API_PATHS, type ApiPath, type DataOf, type ParamsOf } from '@mirevo/protocol'
import { z } from 'zod'
import { refuse } from '../refusal.ts'
import type { Caller } from '../services/sessions.ts'
import type { Client, Services } from '../services/types.ts'

type UserOf<NeedsUser extends boolean> = NeedsUser extends true ? Caller : Caller | undefined

export interface RouteInput<Params, NeedsUser extends boolean> {
  params: Params
  user: UserOf<NeedsUser>
  /** App-wide services with the request's own logger. */
  services: Services
  client: Client
}

/** Per-route options beyond the API's defaults. */
export interface RouteOptions {
  /** Largest form body in bytes. */
  bodyLimit?: number
  /** A budget of its own per address instead of the API's shared one. */
  rateLimit?: { max: number; timeWindow: number }
}

/** One request of the API, declared as data. */
export interface RouteSpec<P extends ApiPath, Schema extends z.ZodType, NeedsUser extends boolean> extends RouteOptions {
  /** Below the API base, e.g. "user/login". */
  path: P
  params: Schema
  /** When true the request is answered 202 without a login and 233 with one that is not accepted. */
  needsUser: NeedsUser
  /** Calls one service function and answers its result as `data`. */
  handler: (input: RouteInput<z.output<Schema>, NeedsUser>) => DataOf<P> | Promise<DataOf<P>>
}

/** The field names of a params type; an object that takes none (`{}`, a string index of never) has none. */
type Keys<T> = T extends unknown ? (string extends keyof T ? never : keyof T & string) : never
/** The fields a params type may leave out. */
type OptionalKeys<T> = T extends unknown ? { [K in Keys<T>]-?: Record<never, never> extends Pick<T, K> ? K : never }[Keys<T>] : never
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false

/**
 * Holds when the schema reads exactly the parameters the contract names for the path, and may go
 * without exactly those the contract marks optional; otherwise it demands a `params` no schema
 * is, and the compiler names the fields that differ.
 */
type MatchesContract<P extends ApiPath, Schema extends z.ZodType> =
  Same<Keys<z.input<Schema>>, Keys<ParamsOf<P>>> extends true
    ? Same<OptionalKeys<z.input<Schema>>, OptionalKeys<ParamsOf<P>>> extends true
      ? unknown
      : {
          params: {
            optionalInSchemaOnly: Exclude<OptionalKeys<z.input<Schema>>, OptionalKeys<ParamsOf<P>>>
            optionalInContractOnly: Exclude<OptionalKeys<ParamsOf<P>>, OptionalKeys<z.input<Schema>>>
          }
        }
    : {
        params: {
          notInContract: Exclude<Keys<z.input<Schema>>, Keys<ParamsOf<P>>>
          missingFromSchema: Exclude<Keys<ParamsOf<P>>, Keys<z.input<Schema>>>
        }
      }

/** A declared route with its types erased, as the API plugin runs it. */
export interface ApiRoute extends RouteOptions {
  path: ApiPath
  needsUser: boolean
  run(rawParams: Record<string, string>, user: Caller | undefined, services: Services, client: Client): Promise<unknown>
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

export function defineRoute<P extends ApiPath, Schema extends z.ZodType, NeedsUser extends boolean>(
  spec: RouteSpec<P, Schema, NeedsUser> & MatchesContract<P, Schema>,
): ApiRoute {
  return {
    path: spec.path,
    needsUser: spec.needsUser,
    bodyLimit: spec.bodyLimit,
    rateLimit: spec.rateLimit,
    async run(rawParams, user, services, client) {
      const params = parseParams(spec.params, rawParams)
      // The API plugin answers 202 or 233 before running a route that needs a user and has none.
      return spec.handler({ params, user: user as UserOf<NeedsUser>, services, client })
    },
  }
}

/**
 * Throws unless the routes serve the contract exactly: each of its paths once, and nothing else.
 * The API runs it before it serves, so a route lost in a merge stops the start instead of
 * answering "unknown request" to the app.
 */
export function checkContract(routes: ReadonlyArray<{ path: string }>): void {
  const paths = routes.map((route) => route.path)
  const contract = new Set<string>(API_PATHS)
  const problems = [
    ...API_PATHS.filter((path) => !paths.includes(path)).map((path) => `${path} has no route`),
    ...paths.filter((path) => !contract.has(path)).map((path) => `${path} is not in the contract`),
    ...paths.filter((path, index) => paths.indexOf(path) !== index).map((path) => `${path} has more than one route`),
  ]
  if (problems.length) throw new Error(`The API routes do not match the contract: ${problems.join('; ')}`)
}
