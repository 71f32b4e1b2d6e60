// The phone's HTTP client. Guarantees: one attempt per call, never retried; a reply reaches the
// caller only when the server answered HTTP 200 with JSON, anything else is a TransportError.

/** No usable answer: no network, a time-out, an HTTP status other than 200 or a body that is not JSON. */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'TransportError'
  }
}

export const REQUEST_TIMEOUT_MS = 60000

/** Sends a form-encoded POST and hands back the parsed JSON body. */
export function postForm(url: string, body: URLSearchParams, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
  return requestJson(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  }, timeoutMs)
}

/** Sends a JSON POST (the sandbox providers' endpoints) and hands back the parsed JSON body. */
export function postJson(url: string, body: unknown, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
  return requestJson(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }, timeoutMs)
}

export function getJson(url: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
  return requestJson(url, { method: 'GET', headers: { Accept: 'application/json' } }, timeoutMs)
}

async function requestJson(url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    let response: Response
    try {
      response = await fetch(url, { ...init, signal: abort.signal })
    } catch (cause) {
      throw new TransportError(abort.signal.aborted ? `no answer within ${timeoutMs} ms` : 'network failure', { cause })
    }
    if (response.status !== 200) throw new TransportError(`HTTP ${response.status}`)
    try {
      return await response.json()
    } catch (cause) {
      throw new TransportError('reply is not JSON', { cause })
    }
  } finally {
    clearTimeout(timer)
  }
}
