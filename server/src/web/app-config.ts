import type { AppConfig, OAuthProviderName } from '@mirevo/protocol'
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'
import { storeBase } from '../oss/addresses.ts'


/**
 * `loginServices`: the outside logins the web build can use. It has no provider SDK, so only the
 * server's sandbox serves it; a native shell brings its own.
 */
export function appConfigFor(config: Config, request: FastifyRequest, loginServices: OAuthProviderName[]): AppConfig {
  // Else the origin the phone reached us at, so a phone on the LAN gets LAN addresses; requests
  // for a host the server does not serve were refused on arrival.
  const origin = config.publicUrl ?? `${request.protocol}://${request.host}`
  const url = new URL(origin)
  const wsScheme = url.protocol === 'https:' ? 'wss' : 'ws'
  return {
    baseUrl: `${origin}/api`,
    wsUrl: `${wsScheme}://${url.hostname}:${config.chatPort}`,
    appid: config.appId,
    signSecret: config.signSecret,
    staticHost: origin,
    shareHost: config.shareHost ?? origin,
    storeUrl: storeBase(config, { origin }),
    androidPackage: config.androidPackage,
    appStoreUrl: config.appStoreUrl,
    helpQrText: config.helpQrText,
    contactEmail: config.contactEmail,
    loginServices,
  }
}
