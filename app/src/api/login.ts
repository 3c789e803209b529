/*
 * Carries the sign-in calls, from the picture captcha and the SMS code to authorization, binding a
 * phone and signing out. The captcha and SMS code calls leave `noLoading` unset, unlike the other
 * three.
 */
import request from '@/utils/request'
import { random_string } from '@/utils/common'

export interface SmsCodeRequest {
  a: string
  b: string
  c: string
  d: string
  e: string
}

/** A fresh picture captcha: `{ key, image }`. */
export const mobileCaptcha = () =>
  request<{ key: string; image: string }>({
    url: '/anno/mobile/captcha',
    method: 'GET',
    data: { key: random_string(20), value: random_string(20) },
  })

export const sendCode = (data: SmsCodeRequest) => request<boolean>({ url: '/anno/mobile/sendCode/v2', method: 'GET', data })

export const userAuthLogin = (data: Record<string, unknown>) =>
  request<{ token: string; refreshToken: string }>({ url: '/app/unify/v2/authorization', method: 'POST', data, noLoading: true })

/**
 * The reply is typed with `token` alone, while `userAuthLogin` also gives a `refreshToken`, so
 * callers can't count on a new one here.
 */
export const userBindMobile = (data: { account: string; password: string; loginChannel: string; authType: string }) =>
  request<{ token: string }>({ url: '/app/unify/v2/bindMobile', method: 'POST', data, noLoading: true })

/** Ends this sign-in on the server (quiet; the app signs out locally whatever it answers). */
export const logout = () => request<null>({ url: '/app/unify/logout', method: 'POST', noLoading: true })
