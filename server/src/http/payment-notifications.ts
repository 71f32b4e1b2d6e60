import type { FastifyPluginAsync } from 'fastify'
import type { PayProviderName, ProviderNotification } from '../providers/payment/types.ts'
import { receiveNotification } from '../services/settlement.ts'
import type { Services } from '../services/types.ts'
import { appleNotification } from '../services/wallet.ts'

// The payment providers' own notifications, beside the API: no envelope, no login. What a
// notification says counts only once its provider's signature verifies (the adapters do that),
// so each route hands the body over exactly as it arrived.

/** Where the providers post, below the API's prefix. */
export const NOTIFY_PATHS = { alipay: '/pay/notify/alipay', wxpay: '/pay/notify/wxpay', appleiap: '/pay/notify/appleiap' } as const

/** Notifications are small; anything larger is not one. */
const NOTIFICATION_MAX_BYTES = 64 * 1024

export const paymentNotificationsPlugin: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFICATION_MAX_BYTES }, (_request, body, done) => done(null, body))
  const notification = (request: { headers: ProviderNotification['headers']; body: unknown }): ProviderNotification => ({
    headers: request.headers,
    rawBody: typeof request.body === 'string' ? request.body : '',
  })
  for (const name of ['alipay', 'wxpay'] as const satisfies PayProviderName[]) {
    app.post(NOTIFY_PATHS[name], async (request, reply) => {
      const { ack } = await receiveNotification({ ...services, log: request.log }, name, notification(request))
      return reply.status(ack.status).type(ack.contentType).send(ack.body)
    })
  }
  app.post(NOTIFY_PATHS.appleiap, async (request, reply) => {
    const ack = await appleNotification({ ...services, log: request.log }, notification(request))
    return reply.status(ack.status).type(ack.contentType).send(ack.body)
  })
}
