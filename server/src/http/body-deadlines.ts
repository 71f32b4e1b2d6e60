// A body that arrives too slowly is cut off rather than held for hours. A form request must be
// whole within the request time-out; an upload to the object store may take as long as the
// phone's network needs, but is cut off when no byte has come for the idle time.
import type { FastifyInstance } from 'fastify'

export interface BodyDeadlines {
  requestTimeoutMs: number
  uploadIdleMs: number
  /** Path prefix of the uploads, e.g. "/oss". */
  uploadPrefix: string
}

const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'

function isUpload(method: string, url: string, prefix: string): boolean {
  return method === 'POST' && (url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`))
}

export function registerBodyDeadlines(app: FastifyInstance, deadlines: BodyDeadlines): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw
    const socket = raw.socket
    if (isUpload(request.method, raw.url ?? '', deadlines.uploadPrefix)) {
      // Injected requests (tests) have no real socket to watch.
      if (typeof socket.setTimeout !== 'function') return done()
      const idle = () => socket.destroy()
      socket.setTimeout(deadlines.uploadIdleMs)
      socket.on('timeout', idle)
      // A kept-alive connection goes back to the server's own idle rules after the upload.
      reply.raw.once('finish', () => {
        socket.setTimeout(0)
        socket.off('timeout', idle)
      })
      done()
      return
    }
    const timer = setTimeout(() => {
      if (raw.complete || reply.sent || socket.destroyed) return
      request.log.info('request body too slow, cut off')
      socket.end(TIMED_OUT)
    }, deadlines.requestTimeoutMs)
    const clear = () => clearTimeout(timer)
    raw.once('end', clear)
    raw.once('close', clear)
    reply.raw.once('finish', clear)
    done()
  })
}
