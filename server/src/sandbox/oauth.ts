/*
 * Gives the sandbox login service an HTTP endpoint: it checks the posted provider and account,
 * then answers with what sandbox.authorize returns.
 */
import { SANDBOX_AUTHORIZE_PATH } from '@mirevo/protocol'
import rateLimit from '@fastify/rate-limit'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { sharedRateLimitOptions } from '../http/cluster-rate-limit.ts'
import type { SandboxOAuth } from '../providers/oauth/index.ts'

/**
 * Trimming comes before the length check, so an account of spaces only is refused.
 */
const authorizeBody = z.object({
  provider: z.enum(['weixin', 'qq']),
  account: z.string().trim().min(1).max(32),
})

/** The sandbox login service's one endpoint; registered only when the sandbox is selected. */
export const sandboxOAuthPlugin: FastifyPluginAsync<{ sandbox: SandboxOAuth }> = async (app, { sandbox }) => {
  // Awaited before the route is added, so the limiter sees it; with global off, only routes with
  // their own rateLimit config are limited.
  await app.register(rateLimit, { global: false, ...sharedRateLimitOptions() })
  app.post(SANDBOX_AUTHORIZE_PATH, { config: { rateLimit: { max: 120, timeWindow: 60 * 1000 } } }, async (request, reply) => {
    const body = authorizeBody.safeParse(request.body)
    if (!body.success) {
      return reply.code(400).send({ error: 'provider must be "weixin" or "qq", account 1 to 32 characters' })
    }
    return sandbox.authorize(body.data.provider, body.data.account)
  })
}
