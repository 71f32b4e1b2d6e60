// What the two login screens and the binding screen share: the login record, logging in by
// mobile number or outside account, and the steps of a completed login.
import { onMounted, ref } from 'vue'
import {
  LoginType,
  type DeviceParams,
  type LoginParams,
  type LoginTypeValue,
  type OutsideLoginParams,
  type SessionUser,
} from '@mirevo/protocol'
import { bindMobile, login } from '@/api/user'
import { ENTRY_ROUTE, routeUrl } from '@/page-registry'
import { getProviders, getUserInfo, oauthLogin, type OAuthProvider, type OAuthResult, type OAuthUserInfo } from '@/platform/oauth'
import { push, relaunch, switchTab } from '@/platform/navigation'
import { getSystemInfo } from '@/platform/system'
import { useUserStore } from '@/store/user'
import { toast, showLoading, hideLoading } from '@/util/toast'
import { checkCode, checkMobile, checkPassword } from '@/util/validate'
import { TEXTS } from './texts'

const DEVICE_KEYS = ['platform', 'system', 'brand', 'model'] as const

/** The login button's enabling rules, checked on every keystroke. */
export function codeLoginReady(mobile: string, code: string): boolean {
  return mobile.length === 11 && code.length === 4
}

export function passwordLoginReady(mobile: string, password: string): boolean {
  return mobile.length === 11 && password.length >= 6 && password.length <= 16
}

/** The first message of the rules that fail, in the order given; undefined when all pass. */
export function firstFailure(...results: Array<true | string>): string | undefined {
  return results.find((result): result is string => result !== true)
}

/** The login type a binding screen was opened with (its `type` query); a mobile login when unknown. */
export function loginTypeOf(text: string | undefined): LoginTypeValue {
  const type = Number(text)
  return Object.values(LoginType).find((value) => value === type) ?? LoginType.mobile
}

/** The phone's system fields the server keeps with a login; empty ones and a failed read are left out. */
export function deviceFields(): DeviceParams {
  let info: ReturnType<typeof getSystemInfo>
  try {
    info = getSystemInfo()
  } catch {
    return {}
  }
  const fields: DeviceParams = {}
  for (const key of DEVICE_KEYS) {
    const value = info[key]
    if (value !== undefined && value !== null && String(value) !== '') fields[key] = String(value)
  }
  return fields
}

/**
 * The login record of an outside account: what the provider's login gave, under its own name
 * (WeChat's `code`, QQ's `access_token`), and the user info; WeChat and QQ name the gender differently.
 */
export function outsideAccountRecord(provider: OAuthProvider, auth: OAuthResult, info: OAuthUserInfo): OutsideLoginParams {
  const common = {
    code: auth.code,
    access_token: auth.access_token,
    openId: info.openId,
    nickName: info.nickName,
    avatarUrl: info.avatarUrl,
  }
  return provider === 'weixin'
    ? { type: LoginType.weixin, ...common, gender: info.gender, unionid: info.unionId }
    : { type: LoginType.qq, ...common, gender: info.gender_type }
}

/** Makes the record the logged-in user: the store's user, its conversations and chat socket. */
export async function completeLogin(user: SessionUser): Promise<void> {
  await useUserStore().login(user)
}

/** The outside-login providers this build offers, known once the login service has answered. */
export function useOfferedProviders() {
  const providers = ref<OAuthProvider[]>([])
  onMounted(async () => {
    providers.value = await getProviders('oauth')
  })
  return { providers }
}

export function useLogin() {
  const agreed = ref(false)

  // Each attempt sends a fresh record: its method's fields and the device fields, nothing left
  // over from an earlier attempt by another method.
  async function send(fields: LoginParams): Promise<void> {
    showLoading()
    const record: LoginParams = { ...fields, ...deviceFields() }
    const reply = await login(record).finally(hideLoading)
    if (reply.code !== 0) {
      if (reply.message) toast(reply.message)
      return
    }
    // Stored before anything else, so every later request (the binding one too) is signed with it.
    useUserStore().keepSession(reply.data)
    if (reply.data.mobile) {
      await completeLogin(reply.data)
      relaunch(ENTRY_ROUTE)
    } else {
      push(routeUrl('/pages/login/bind', { type: record.type }))
    }
  }

  function mobileAttempt(rules: Array<true | string>, fields: LoginParams): Promise<void> {
    const failure = firstFailure(...rules)
    if (failure) {
      toast(failure)
      return Promise.resolve()
    }
    if (!agreed.value) {
      toast(TEXTS.agreeFirst)
      return Promise.resolve()
    }
    return send(fields)
  }

  function loginWithCode(mobile: string, code: string): Promise<void> {
    return mobileAttempt([checkMobile(mobile), checkCode(code)], { type: LoginType.mobile, mobile, code })
  }

  function loginWithPassword(mobile: string, password: string): Promise<void> {
    return mobileAttempt([checkMobile(mobile), checkPassword(password)], { type: LoginType.mobile, mobile, password })
  }

  async function loginWithProvider(provider: OAuthProvider): Promise<void> {
    if (!agreed.value) {
      toast(TEXTS.agreeFirst)
      return
    }
    let fields: LoginParams
    try {
      const providers = await getProviders('oauth')
      if (!providers.includes(provider)) return
      const auth = await oauthLogin(provider)
      fields = outsideAccountRecord(provider, auth, await getUserInfo(provider))
    } catch {
      // Cancelled or refused by the provider: the screen stays as it was.
      return
    }
    await send(fields)
  }

  return {
    agreed,
    loginWithCode,
    loginWithPassword,
    loginWithProvider,
  }
}

/** Binds a mobile number to the account of the login that just happened, then completes it. */
export async function bindAndLogin(mobile: string, code: string, type: LoginTypeValue): Promise<void> {
  const failure = firstFailure(checkMobile(mobile), checkCode(code))
  if (failure) {
    toast(failure)
    return
  }
  showLoading()
  const reply = await bindMobile({ mobile, code, type }).finally(hideLoading)
  if (reply.code !== 0) {
    if (reply.message) toast(reply.message)
    return
  }
  await completeLogin(reply.data)
  switchTab(ENTRY_ROUTE)
}
