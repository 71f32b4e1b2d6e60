// How the server logs: JSON lines for machines (CI, files, pipes), short readable lines for a
// person watching a terminal.
import { randomUUID } from 'node:crypto'
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import pino, { type BaseLogger, type DestinationStream, type LevelWithSilent, type Logger } from 'pino'
import { prettyFactory } from 'pino-pretty'

/** The part of the logger the domain writes to; in a request it is the request's, so lines carry its id. */
export type Log = Pick<BaseLogger, 'info' | 'warn' | 'error' | 'debug'>

export interface LogSettings {
  logLevel: LevelWithSilent
  /** Readable lines instead of JSON: the lead passes `process.stdout.isTTY`. */
  pretty: boolean
}

export type ServerLogOptions = Pick<FastifyServerOptions, 'logController' | 'genReqId'> & { loggerInstance: Logger }

/**
 * Request logging for a person: Fastify's two lines per request at info ("incoming request",
 * "request completed") would drown everything else, so they go; `registerRequestLog` writes one
 * line per request at debug instead. Server errors still show, with their stack.
 */
class ConsoleLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ err: error }, `${request.method} ${pathOf(request.url)} failed`)
  }

  override defaultErrorLog(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500) reply.log.error({ err: error }, error.message)
    else reply.log.debug(error.message)
  }

  // The request line already says 404.
  override routeNotFound(): void {}
}

/** The path alone: a query string may carry what a console should not show. */
function pathOf(url: string): string {
  const query = url.indexOf('?')
  return query === -1 ? url : url.slice(0, query)
}

/**
 * Formats each line in the writing call itself, with no worker thread or stream pipe in between,
 * so that nothing logged just before the process exits is lost.
 */
function readableStream(destination: DestinationStream | undefined): DestinationStream {
  const format = prettyFactory({
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    singleLine: true,
    // Colours only for a terminal; a stream given by the caller gets plain text.
    ...(destination ? { colorize: false } : {}),
  })
  const out = destination ?? pino.destination({ fd: 1, sync: true })
  return { write: (line: string) => out.write(format(line)) }
}

/**
 * The logging part of the Fastify options, with the logger itself, which the server's context
 * shares with the services. `destination` replaces stdout (tests read the lines). Not pretty:
 * JSON lines with a request id and Fastify's own request logging at info.
 */
export function serverLogOptions(settings: LogSettings, destination?: DestinationStream): ServerLogOptions {
  const genReqId = () => randomUUID()
  if (!settings.pretty) return { loggerInstance: pino({ level: settings.logLevel }, destination), genReqId }
  return {
    loggerInstance: pino({ level: settings.logLevel }, readableStream(destination)),
    logController: new ConsoleLogController(),
    genReqId,
  }
}

/**
 * One debug line per answered request (`GET /pages/login/index 200 3 ms`), for the readable
 * console. Call it on the root instance before registering routes.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.debug(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`)
  })
}
