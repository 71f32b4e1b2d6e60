// A body that arrives too slowly is cut off rather than held for hours. A form request must be
// whole within the request time-out; an upload to the object store may take as long as the
// phone's network needs, but is cut off when no byte has come for the idle time.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export interface BodyDeadlines {
  requestTimeoutMs: number
  uploadIdleMs: number
  /** Path prefix of the uploads, e.g. "/oss". */
  uploadPrefix: string
}

const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'

/** A deadline is kept to within a quarter of it, and at most a second late. */
function sweepInterval(timeoutMs: number): number {
  return Math.max(50, Math.min(1000, Math.floor(timeoutMs / 4)))
}

function isUpload(method: string, url: string, prefix: string): boolean {
  return method === 'POST' && (url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`))
}

interface Arriving {
  request: FastifyRequest
  reply: FastifyReply
  since: number
}

export function registerBodyDeadlines(app: FastifyInstance, deadlines: BodyDeadlines): void {
  // Form requests are looked over by one sweep rather than each holding a timer and listeners.
  // A request leaves when answered, so only those in flight are held.
  const arriving = new Map<FastifyRequest, Arriving>()
  const sweep = setInterval(() => {
    const now = Date.now()
    for (const { request, reply, since } of arriving.values()) {
      const socket = request.raw.socket
      if (request.raw.complete || reply.sent || socket.destroyed) arriving.delete(request)
      else if (now - since >= deadlines.requestTimeoutMs) {
        arriving.delete(request)
        request.log.info('request body too slow, cut off')
        socket.end(TIMED_OUT)
      }
    }
  }, sweepInterval(deadlines.requestTimeoutMs))
  sweep.unref()
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweep)
    arriving.clear()
    done()
  })

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw
    const socket = raw.socket
    // Injected requests (tests) have no real socket to watch.
    if (typeof socket.setTimeout !== 'function') return done()
    if (isUpload(request.method, raw.url ?? '', deadlines.uploadPrefix)) {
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
    arriving.set(request, { request, reply, since: Date.now() })
    done()
  })
  app.addHook('onResponse', (request, _reply, done) => {
    arriving.delete(request)
    done()
  })
}
