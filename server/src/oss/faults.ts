// The store's refusals, answered as OSS answers them: an HTTP status and an XML <Error> document.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { PolicyFault } from './policy.ts'

/** An OSS error answer: its HTTP status, code and message. */
export type Fault = PolicyFault | { status: 400 | 404 | 405 | 409 | 429; code: string; message: string }

/**
 * Carries a refusal through a throw with its status and code intact, so whoever catches it can
 * hand `fault` to sendFault; the Error's own message is the fault's message.
 */
export class FaultError extends Error {
  constructor(readonly fault: Fault) {
    super(fault.message)
  }
}

/**
 * The parameter type limits `status` to 400, 403, 404, 405, 409 and 429 at compile time; nothing
 * checks it at run time.
 */
export const fault = (status: Fault['status'], code: string, message: string) => ({ status, code, message }) as Fault

/**
 * These objects are shared: serve.ts puts them in its tables by VariantReason and sends them as
 * they are, so they must not be changed per request. Several share a code (InvalidArgument,
 * SlowDown), and only the message tells those apart.
 */
export const Faults = {
  malformed: fault(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.'),
  tooLarge: fault(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'),
  tooSmall: fault(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.'),
  noFile: fault(400, 'InvalidArgument', 'The form has no file field; the file must be the last field.'),
  badKey: fault(400, 'InvalidObjectName', 'The object name is not valid.'),
  accessKey: fault(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.'),
  signature: fault(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.'),
  exists: fault(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.'),
  noSuchKey: fault(404, 'NoSuchKey', 'The specified key does not exist.'),
  notVideo: fault(400, 'InvalidArgument', 'The object is not a video.'),
  notPicture: fault(400, 'InvalidArgument', 'The object is not a picture.'),
  badProcess: fault(400, 'InvalidArgument', 'The process parameter is not a video snapshot this store makes.'),
  unreadable: fault(400, 'InvalidArgument', 'The video cannot be read at that time.'),
  unreadablePicture: fault(400, 'InvalidArgument', 'The picture cannot be read, or is larger than this store processes.'),
  busy: fault(429, 'SlowDown', 'Too many pictures are being made; please try again.'),
  limited: fault(429, 'SlowDown', 'Please reduce your request rate.'),
  variants: fault(400, 'InvalidArgument', 'This object keeps no further kinds of picture.'),
  fieldsTooLarge: fault(400, 'MaxPOSTPreDataLengthExceeded', 'Your POST request fields preceding the upload file were too large.'),
  fieldsTooSlow: fault(400, 'RequestTimeout', 'Your POST request fields did not arrive in time.'),
  tooManyUploads: fault(429, 'SlowDown', 'Too many uploads from your address at once; please try again.'),
  quota: fault(403, 'QuotaExceeded', 'Your uploads have used all the room you have.'),
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' }
/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. The pattern and XML_ESCAPES must list the same characters, since one matched
 * without an entry would pass through unescaped.
 */
export const xml = (text: string) => text.replace(/[&<>"']/g, (char) => XML_ESCAPES[char] ?? char)

export function errorBody(request: FastifyRequest, { code, message }: Pick<Fault, 'code' | 'message'>): string {
  // The XML declaration must be the very first thing in the document, so the template starts with
  // no line break. Messages can quote the request, such as an unknown operation's name, hence the
  // escaping of every value.
  return `<?xml version="1.0" encoding="UTF-8"?>
<Error>
  <Code>${xml(code)}</Code>
  <Message>${xml(message)}</Message>
  <RequestId>${xml(String(request.id))}</RequestId>
  <HostId>${xml(request.host)}</HostId>
</Error>
`
}

export function sendFault(request: FastifyRequest, reply: FastifyReply, refusal: Fault) {
  // A body not read to its end is not read at all: the connection closes after the answer.
  if (!request.raw.complete) reply.header('connection', 'close')
  // A refusal may not hold for long (a missing key can be uploaded, a rate limit passes), so it is
  // never cached, unlike the objects. The reply is returned so that an async handler can return it
  // in turn.
  return reply.code(refusal.status).type('application/xml').header('cache-control', 'no-store').send(errorBody(request, refusal))
}
