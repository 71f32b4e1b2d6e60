import type { AppConfig, OAuthProviderName } from '@mirevo/protocol'
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** The origin the phone reached us at (so a phone on the LAN gets LAN addresses); the host was checked on arrival. */
function requestOrigin(config: Config, request: FastifyRequest): string {
  const host = HOST_HEADER.test(request.host) ? request.host : `${config.host}:${config.port}`
  return `${request.protocol}://${host}`
}

/**
 * `loginServices`: the outside logins the web build can use. It has no provider SDK, so only the
 * server's sandbox serves it; a native shell brings its own.
 */
export function appConfigFor(config: Config, request: FastifyRequest, loginServices: OAuthProviderName[]): AppConfig {
  const origin = config.publicUrl ?? requestOrigin(config, request)
  const url = new URL(origin)
  const wsScheme = url.protocol === 'https:' ? 'wss' : 'ws'
  return {
    baseUrl: `${origin}/api`,
    wsUrl: `${wsScheme}://${url.hostname}:${config.chatPort}`,
    appid: config.appId,
    signSecret: config.signSecret,
    staticHost: origin,
    shareHost: origin,
    androidPackage: config.androidPackage,
    appStoreUrl: config.appStoreUrl,
    loginServices,
  }
}
