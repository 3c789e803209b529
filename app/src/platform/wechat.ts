/**
 * WeChat services. In a browser there is no WeChat app: when the build enables the
 * development provider, sign-in returns "dev:<openid>" codes that a development or test
 * server accepts; the openid is kept per browser so the same browser is the same person.
 */
import { env } from '@/config/env'

export interface OAuthFailure {
  code?: number
  errCode?: number
  errMsg: string
}

export const DEV_OPENID_KEY = 'wechat-dev-openid'

function devOpenId(): string {
  let id = globalThis.localStorage?.getItem(DEV_OPENID_KEY) ?? ''
  if (!/^[A-Za-z0-9_-]{6,64}$/.test(id)) {
    const bytes = new Uint8Array(12)
    globalThis.crypto.getRandomValues(bytes)
    id = 'o' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    globalThis.localStorage?.setItem(DEV_OPENID_KEY, id)
  }
  return id
}

/** The phone's sign-in services ("weixin" when WeChat sign-in is available). */
export function getOAuthProviders(): Promise<string[]> {
  // #ifdef APP-PLUS
  return new Promise((resolve, reject) =>
    uni.getProvider({ service: 'oauth', success: (r) => resolve(r.provider as string[]), fail: reject }),
  )
  // #endif
  // #ifndef APP-PLUS
  return Promise.resolve(env.wechatDev ? ['weixin'] : [])
  // #endif
}

/** An authorisation code for WeChat sign-in (no user profile). */
export function wechatAuthCode(): Promise<{ code?: string; errMsg?: string }> {
  // #ifdef APP-PLUS
  return new Promise((resolve, reject) =>
    uni.login({ provider: 'weixin', onlyAuthorize: true, success: (r) => resolve(r), fail: (e) => reject(e) }),
  )
  // #endif
  // #ifndef APP-PLUS
  if (!env.wechatDev) return Promise.reject({ errCode: -8, errMsg: 'WeChat is not available' } as OAuthFailure)
  return Promise.resolve({ code: 'dev:' + devOpenId(), errMsg: 'login:ok' })
  // #endif
}

/** A share service of the phone; WeChat's ("weixin") can open a WeChat Work customer-service chat. */
export interface ShareService {
  id: string
  openCustomerServiceChat?: (options: { corpid: string; url: string }, success: () => void, fail: (e: unknown) => void) => void
}

/** The phone's share services. A browser has no WeChat, so it lists none. */
export function getShareServices(): Promise<ShareService[]> {
  // #ifdef APP-PLUS
  return new Promise((resolve, reject) =>
    plus.share.getServices(
      (services) => resolve(services as unknown as ShareService[]),
      (e) => reject(e),
    ),
  )
  // #endif
  // #ifndef APP-PLUS
  return Promise.resolve([])
  // #endif
}
