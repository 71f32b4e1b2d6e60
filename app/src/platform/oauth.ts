// The phone's outside-login service. The web build has no WeChat or QQ SDK: a sandbox sheet asks
// for a test account and the server's sandbox provider authorizes it, answering what a real
// provider login would (WeChat an authorization code, QQ an access token, the open id and the
// user info). Only the services the server names in its settings are offered.
import { createApp } from 'vue'
import {
  SANDBOX_AUTHORIZE_PATH,
  type OAuthProviderName,
  type OAuthUserInfo,
  type SandboxAuthorizeReply,
  type SandboxAuthorizeRequest,
} from '@mirevo/protocol'
import { config } from '@/config'
import OauthSandboxSheet from './oauth-sandbox-sheet.vue'

export type OAuthProvider = OAuthProviderName
export type { OAuthUserInfo }

/** What the provider's login gave: its authorization code or its access token, and the open id. */
export interface OAuthResult {
  code?: string
  access_token?: string
  openid: string
}

export const SANDBOX_TITLES: Record<OAuthProvider, string> = {
  weixin: '微信登录（沙盒）',
  qq: 'QQ登录（沙盒）',
}

/** The last authorization of each provider, so `getUserInfo` answers for the same login. */
const authorizations = new Map<OAuthProvider, SandboxAuthorizeReply>()

export class OAuthCancelled extends Error {
  constructor() {
    super('outside login cancelled')
    this.name = 'OAuthCancelled'
  }
}

/** The providers of a service that work in this build. */
export async function getProviders(service: 'oauth'): Promise<OAuthProvider[]> {
  return service === 'oauth' ? [...config.loginServices] : []
}

/** Logs in with the provider; rejects when the user cancels or the provider refuses. */
export async function oauthLogin(provider: OAuthProvider): Promise<OAuthResult> {
  const account = await askSandboxAccount(provider)
  const authorization = await authorize(provider, account)
  authorizations.set(provider, authorization)
  const { code, access_token, openid } = authorization
  return { code, access_token, openid }
}

/** The user info of the provider's last login. */
export async function getUserInfo(provider: OAuthProvider): Promise<OAuthUserInfo> {
  const authorization = authorizations.get(provider)
  if (!authorization) throw new Error(`no ${provider} login to read the user info of`)
  return authorization.userinfo
}

/** The server's own origin: the API base address without its "/api". */
export function serverOrigin(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '').replace(/\/api$/, '')
}

async function authorize(provider: OAuthProvider, account: string): Promise<SandboxAuthorizeReply> {
  const request: SandboxAuthorizeRequest = { provider, account }
  const response = await fetch(`${serverOrigin(config.baseUrl)}${SANDBOX_AUTHORIZE_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
  })
  if (!response.ok) throw new Error(`sandbox ${provider} login refused (HTTP ${response.status})`)
  const body: unknown = await response.json()
  if (!isAuthorization(body)) throw new Error(`sandbox ${provider} login answered an unknown shape`)
  return body
}

const filled = (value: unknown) => typeof value === 'string' && value !== ''

function isAuthorization(body: unknown): body is SandboxAuthorizeReply {
  if (typeof body !== 'object' || body === null) return false
  const { code, access_token, openid, userinfo } = body as Record<string, unknown>
  return (
    (filled(code) || filled(access_token)) &&
    typeof openid === 'string' &&
    typeof userinfo === 'object' &&
    userinfo !== null &&
    typeof (userinfo as Record<string, unknown>).openId === 'string'
  )
}

/** Shows the sandbox sheet; resolves the account typed, rejects with OAuthCancelled on cancel. */
function askSandboxAccount(provider: OAuthProvider): Promise<string> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let answered = false
    const sheet = createApp(OauthSandboxSheet, {
      title: SANDBOX_TITLES[provider],
      onConfirm(account: string) {
        answered = true
        resolve(account)
      },
      onClosed() {
        if (!answered) reject(new OAuthCancelled())
        sheet.unmount()
        host.remove()
      },
    })
    sheet.mount(host)
  })
}
