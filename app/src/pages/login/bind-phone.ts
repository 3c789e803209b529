/**
 * The phone page's own rules: the random texts of its requests, the checks before the code
 * request and before submitting, the encrypted code request and the binding call.
 */
import { userBindMobile, type SmsCodeRequest } from '@/api/login'
import { channel as deviceChannel } from '@/config/platform'
import { aesEncrypt } from '@/utils/cipher'
import { getChannel, setToken } from '@/utils/common'

export const PHONE_PATTERN = /^[1][3456789][0-9]{9}$/
export const CONSENT_TOAST = '请阅读并同意《用户协议》和《隐私政策》'

const RANDOM_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ!#$%&*?@^{|}+0123456789'

/** n characters drawn evenly from the 75-character alphabet, from a cryptographic source. */
export function getRandom(n: number): string {
  if (!Number.isInteger(n) || n <= 0) throw new Error('长度必须是一个大于0的整数')
  const size = RANDOM_ALPHABET.length
  // 256 is no multiple of 75: bytes from the top remainder would favour the first signs.
  const limit = 256 - (256 % size)
  const bytes = new Uint8Array(n * 2)
  let out = ''
  while (out.length < n) {
    globalThis.crypto.getRandomValues(bytes)
    for (let i = 0; i < bytes.length && out.length < n; i++) if (bytes[i] < limit) out += RANDOM_ALPHABET[bytes[i] % size]
  }
  return out
}

export function isPhone(text: string): boolean {
  return PHONE_PATTERN.test(text)
}

/** The message that stops a code request, or null when it may go; a running countdown stops it silently. */
export function getCodeCheck(f: { phone: string; answer: string; counting: boolean }): string | null | 'silent' {
  if (!f.phone) return '请输入手机号'
  if (!isPhone(f.phone)) return '请输入正确的手机号'
  if (!f.answer.trim()) return '请输入计算结果'
  if (f.counting) return 'silent'
  return null
}

/** The message that stops a submit, or null. iPhones asked for consent on the sign-in page. */
export function submitCheck(f: { isIOS: boolean; consent: boolean; phone: string }): string | null {
  if (!f.isIOS && !f.consent) return CONSENT_TOAST
  if (!isPhone(f.phone)) return '请输入正确的手机号'
  return null
}

/** The code request: the phone encrypted under the captcha key joined with the answer, framed by two random texts. */
export function smsCodeRequest(captchaKey: string, answer: string, phone: string): SmsCodeRequest {
  const d = answer.trim()
  return { a: getRandom(20), b: captchaKey, c: aesEncrypt(phone, captchaKey + d), d, e: getRandom(20) }
}

/**
 * Binds the phone to the signed-in account. Only the access token is replaced; the refresh
 * token stays. A device that never stored its channel sends its own and "AC".
 */
export async function bindPhone(fields: { account: string; password: string }): Promise<boolean> {
  const stored = getChannel()
  try {
    const res = await userBindMobile({
      password: fields.password,
      account: fields.account,
      loginChannel: stored.loginChannel || deviceChannel,
      authType: stored.authType || 'AC',
    })
    if (!res.data || !res.data.token) return false
    setToken(res.data.token)
    return true
  } catch {
    return false
  }
}
