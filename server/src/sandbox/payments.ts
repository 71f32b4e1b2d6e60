// The sandbox's checkout: what the web build's checkout sheet and Apple purchase call instead of
// the phone's payment service. Paying hands a signed notification to the same code that takes the
// real providers' notifications; nothing here credits anything itself.
import rateLimit from '@fastify/rate-limit'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { sharedRateLimitOptions } from '../http/cluster-rate-limit.ts'
import type { SandboxPayments } from '../providers/payment/sandbox.ts'
import type { NotificationAck, PayProviderName, ProviderNotification } from '../providers/payment/types.ts'

export const SANDBOX_CHECKOUT_PATH = '/sandbox/pay/checkout'
export const SANDBOX_APPLE_PATH = '/sandbox/pay/apple'

export const CheckoutMessages = {
  cancelled: '支付已取消',
  expired: '支付已超时',
  forged: '支付信息无效',
  refused: '支付失败',
} as const

export type CheckoutReply = { ok: true } | { ok: false; message: string }

const checkoutBody = z.object({
  ticket: z.string().min(1).max(2048),
  outcome: z.enum(['paid', 'cancelled']),
})

const appleBody = z.object({
  productId: z.string().regex(/^[A-Za-z0-9._-]{1,100}$/),
  appAccountToken: z.guid().optional(),
})

export interface SandboxPaymentsPluginOptions {
  sandbox: SandboxPayments
  /**
   * Takes a provider's notification as its notification route would, settles it and answers
   * what the provider is told; the settlement code supplies it.
   */
  deliver: (provider: PayProviderName, notification: ProviderNotification) => Promise<NotificationAck>
}

/** Registered only when the sandbox is the selected payment provider. */
export const sandboxPaymentsPlugin: FastifyPluginAsync<SandboxPaymentsPluginOptions> = async (app, { sandbox, deliver }) => {
  await app.register(rateLimit, { global: false, ...sharedRateLimitOptions() })
  const limit = { config: { rateLimit: { max: 120, timeWindow: 60 * 1000 } } }

  app.post(SANDBOX_CHECKOUT_PATH, limit, async (request, reply): Promise<CheckoutReply> => {
    const body = checkoutBody.safeParse(request.body)
    if (!body.success) return reply.code(400).send({ error: 'ticket must be a checkout ticket, outcome "paid" or "cancelled"' })
    const check = sandbox.readTicket(body.data.ticket)
    if (!check.ok) return { ok: false, message: CheckoutMessages[check.reason] }
    if (body.data.outcome === 'cancelled') return { ok: false, message: CheckoutMessages.cancelled }
    const { provider } = check.claims
    const ack = await deliver(provider, sandbox.notificationFor(body.data.ticket, check.claims))
    return sandbox.accepted(provider, ack) ? { ok: true } : { ok: false, message: CheckoutMessages.refused }
  })

  app.post(SANDBOX_APPLE_PATH, limit, async (request, reply) => {
    const body = appleBody.safeParse(request.body)
    if (!body.success) return reply.code(400).send({ error: 'productId must be a product id, appAccountToken a UUID when given' })
    return { transactionReceipt: sandbox.purchaseOnApple(body.data.productId, body.data.appAccountToken) }
  })
}
