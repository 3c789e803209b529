/**
 * SMS codes: the senders, the sending rules (captcha, decryption of the phone, rate limits)
 * and the verification of a typed code. Codes are stored only as an HMAC under the server
 * secret; no code is ever logged.
 */
import { appendFile } from 'node:fs/promises'
import { mkdirSync } from 'node:fs'
import { createDecipheriv, randomInt } from 'node:crypto'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { DB } from '../db'
import type { Settings } from '../settings'
import { newId } from '../ids'
import { Refusal, refuse } from '../http/envelope'
import { hmac, safeEqual } from './crypto'
import { CAPTCHA_TEXT, consumeCaptcha, judgeCaptcha } from './captcha'
import { AliyunSender, GatewayError, TencentSender, type GatewaySettings } from './smsGateways'
import type { SmsPurpose, SmsSender } from './smsSender'

export type { SmsPurpose, SmsSender } from './smsSender'

export const OUTBOX_FILE = 'sms-outbox.jsonl'

/** Development sender: one JSON line per code in <DATA_DIR>/sms-outbox.jsonl, for a person trying the app on one machine. */
export class OutboxSender implements SmsSender {
  readonly name = 'outbox'
  readonly file: string
  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true })
    this.file = join(dataDir, OUTBOX_FILE)
  }
  async send(mobile: string, code: string, purpose: SmsPurpose): Promise<void> {
    const line = JSON.stringify({ mobile, code, purpose, time: new Date().toISOString() }) + '\n'
    await appendFile(this.file, line, { encoding: 'utf8', mode: 0o600 })
  }
}

const GATEWAYS = {
  aliyun: { make: (s: GatewaySettings) => new AliyunSender(s), endpoint: 'dysmsapi.aliyuncs.com', needs: [] as string[] },
  tencent: { make: (s: GatewaySettings) => new TencentSender(s), endpoint: 'sms.tencentcloudapi.com', needs: ['SMS_SDK_APP_ID'] },
}

/** The sender named by SMS_PROVIDER. The outbox never serves a production server. */
export function createSmsSender(settings: Settings): SmsSender {
  if (settings.smsProvider === 'outbox') {
    if (settings.mode === 'production') throw new Error('SMS_PROVIDER=outbox is not allowed in production: configure an SMS gateway (aliyun or tencent)')
    return new OutboxSender(settings.dataDir)
  }
  const gateway = GATEWAYS[settings.smsProvider as keyof typeof GATEWAYS]
  if (!Object.hasOwn(GATEWAYS, settings.smsProvider)) throw new Error(`unknown SMS_PROVIDER: ${settings.smsProvider} (outbox, aliyun or tencent)`)
  const given: Record<string, string | undefined> = {
    SMS_ACCESS_KEY_ID: settings.smsAccessKeyId,
    SMS_ACCESS_KEY_SECRET: settings.smsAccessKeySecret,
    SMS_SIGN_NAME: settings.smsSignName,
    SMS_TEMPLATE_ID: settings.smsTemplateId,
    SMS_SDK_APP_ID: settings.smsSdkAppId,
  }
  // Names only: the values are secrets.
  const missing = ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID', ...gateway.needs].filter((k) => !given[k])
  if (missing.length) throw new Error(`SMS_PROVIDER=${settings.smsProvider} needs ${missing.join(', ')}`)
  return gateway.make({
    accessKeyId: settings.smsAccessKeyId!,
    accessKeySecret: settings.smsAccessKeySecret!,
    signName: settings.smsSignName!,
    templateId: settings.smsTemplateId!,
    sdkAppId: settings.smsSdkAppId,
    region: settings.smsRegion,
    endpoint: settings.smsEndpoint || gateway.endpoint,
  })
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const CODE_TTL_MS = 5 * 60_000
export const CODE_MAX_ATTEMPTS = 5
export const RESEND_GAP_MS = 60_000
const DAY_MS = 86_400_000

export const SMS_TEXT = {
  badPhone: '请输入正确的手机号',
  gatewayFailed: '短信发送失败，请稍后再试',
  dead: '验证码已失效，请重新获取',
  wrong: '验证码错误',
} as const

function codeHmac(settings: Settings, mobile: string, purpose: SmsPurpose, code: string): string {
  return hmac(settings.serverSecret, `sms:${purpose}:${mobile}:${code}`)
}

/**
 * The phone number in field `c`: Base64 of AES-ECB with PKCS#7 padding under the UTF-8 bytes
 * of the captcha key followed by the answer. null when it does not decrypt to a phone number.
 */
export function decryptPhone(cipherText: string, keyText: string): string | null {
  const key = Buffer.from(keyText, 'utf8')
  const algorithm = { 16: 'aes-128-ecb', 24: 'aes-192-ecb', 32: 'aes-256-ecb' }[key.length]
  if (!algorithm) return null
  try {
    // A query string may turn "+" into a blank on the way.
    const bytes = Buffer.from(cipherText.replace(/ /g, '+'), 'base64')
    if (bytes.length === 0 || bytes.length % 16 !== 0) return null
    const d = createDecipheriv(algorithm, key, null)
    const plain = Buffer.concat([d.update(bytes), d.final()]).toString('utf8')
    return PHONE_PATTERN.test(plain) ? plain : null
  } catch {
    return null
  }
}

export interface SendCodeInput {
  captchaKey: string
  answer: string
  cipherText: string
  clientIp: string
}

/** Checks and sends a sign-in code; refusals in the order of the contract. */
export async function sendLoginCode(
  db: DB,
  settings: Settings,
  sender: SmsSender,
  input: SendCodeInput,
  log?: { warn(fields: object, message: string): void },
): Promise<void> {
  const answer = input.answer.trim()
  const outcome = await db
    .transaction()
    .execute(async (trx) => {
      const verdict = await judgeCaptcha(trx, input.captchaKey, answer)
      if (verdict === 'dead') return refuse.bad(CAPTCHA_TEXT.dead)
      // The wrong answer must stay counted: leave the transaction normally.
      if (verdict === 'wrong') return refuse.bad(CAPTCHA_TEXT.wrong)
      const mobile = decryptPhone(input.cipherText, input.captchaKey + answer)
      if (!mobile) return refuse.bad(SMS_TEXT.badPhone)

      // One sender per phone at a time, so the 60 s rule cannot be raced.
      await sql`select pg_advisory_xact_lock(hashtext(${'sms:' + mobile}))`.execute(trx)
      const now = new Date()
      const counts = await trx
        .selectFrom('sms_code')
        .select((eb) => [
          eb.fn.count<string>('id').filterWhere('mobile', '=', mobile).as('phoneDay'),
          eb.fn.count<string>('id').filterWhere('mobile', '=', mobile).filterWhere('created_at', '>', new Date(now.getTime() - RESEND_GAP_MS)).as('phoneRecent'),
          eb.fn.count<string>('id').filterWhere('client_ip', '=', input.clientIp).as('ipDay'),
        ])
        .where('purpose', '=', 'login')
        .where('created_at', '>', new Date(now.getTime() - DAY_MS))
        .where((eb) => eb.or([eb('mobile', '=', mobile), eb('client_ip', '=', input.clientIp)]))
        .executeTakeFirstOrThrow()
      if (Number(counts.phoneRecent) > 0 || Number(counts.phoneDay) >= settings.smsDailyPerPhone || Number(counts.ipDay) >= settings.smsDailyPerIp) {
        return refuse.tooFast()
      }

      await consumeCaptcha(trx, input.captchaKey, now)
      // Sent inside the transaction: a failing gateway rolls everything back and the captcha stays usable.
      await storeAndSend(trx, settings, sender, { mobile, purpose: 'login', clientIp: input.clientIp, now }, log)
      return null
    })
  if (outcome) throw outcome
}

export const WITHDRAW_TEXT = {
  noMobile: '本功能需要去设置页绑定手机号',
} as const

/**
 * Sends a withdrawal code to the caller's bound phone: one per user per 60 s and
 * `SMS_DAILY_PER_PHONE` (10) a day, counted from the stored code rows under a lock per user.
 */
export async function sendWithdrawCode(
  db: DB,
  settings: Settings,
  sender: SmsSender,
  userId: string,
  clientIp: string,
  log?: { warn(fields: object, message: string): void },
): Promise<void> {
  const outcome = await db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(hashtext(${'sms-withdraw:' + userId}))`.execute(trx)
    const me = await trx.selectFrom('app_user').select(['mobile']).where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()
    const mobile = me?.mobile ?? ''
    if (!mobile) return refuse.bad(WITHDRAW_TEXT.noMobile)
    const now = new Date()
    const counts = await trx
      .selectFrom('sms_code')
      .select((eb) => [
        eb.fn.countAll<string>().as('day'),
        eb.fn.count<string>('id').filterWhere('created_at', '>', new Date(now.getTime() - RESEND_GAP_MS)).as('recent'),
      ])
      .where('user_id', '=', userId)
      .where('purpose', '=', 'withdraw')
      .where('created_at', '>', new Date(now.getTime() - DAY_MS))
      .executeTakeFirstOrThrow()
    if (Number(counts.recent) > 0 || Number(counts.day) >= settings.smsDailyPerPhone) return refuse.tooFast()
    await storeAndSend(trx, settings, sender, { mobile, purpose: 'withdraw', userId, clientIp, now }, log)
    return null
  })
  if (outcome) throw outcome
}

/** Kills the phone's earlier codes of the purpose, stores a new one and sends it; a failing gateway throws (and rolls back). */
async function storeAndSend(
  trx: DB,
  settings: Settings,
  sender: SmsSender,
  c: { mobile: string; purpose: SmsPurpose; userId?: string; clientIp: string; now: Date },
  log?: { warn(fields: object, message: string): void },
): Promise<void> {
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  await trx.updateTable('sms_code').set({ used_at: c.now }).where('mobile', '=', c.mobile).where('purpose', '=', c.purpose).where('used_at', 'is', null).execute()
  await trx
    .insertInto('sms_code')
    .values({
      id: newId(),
      mobile: c.mobile,
      user_id: c.userId ?? null,
      purpose: c.purpose,
      code_hmac: codeHmac(settings, c.mobile, c.purpose, code),
      expires_at: new Date(c.now.getTime() + CODE_TTL_MS),
      client_ip: c.clientIp,
    })
    .execute()
  try {
    await sender.send(c.mobile, code, c.purpose)
  } catch (e) {
    // The operator needs the reason; the request itself (phone, code, keys) stays out of the log.
    const reason = e instanceof GatewayError ? { failure: e.failure, vendorCode: e.vendorCode } : { failure: 'error' }
    log?.warn({ gateway: sender.name, ...reason }, 'SMS gateway failed')
    throw new Refusal(50000, SMS_TEXT.gatewayFailed)
  }
}

/**
 * Verifies a typed code against the live code of the phone and purpose. A wrong code counts
 * an attempt; the right one is consumed. Runs inside the caller's transaction.
 */
export async function verifyCode(
  trx: DB,
  settings: Settings,
  mobile: string,
  purpose: SmsPurpose,
  typed: string,
  now = new Date(),
): Promise<'ok' | 'dead' | 'wrong'> {
  const row = await trx
    .selectFrom('sms_code')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .orderBy('created_at', 'desc')
    .limit(1)
    .forUpdate()
    .executeTakeFirst()
  if (!row || row.expires_at <= now || row.attempts >= CODE_MAX_ATTEMPTS) return 'dead'
  if (!safeEqual(codeHmac(settings, mobile, purpose, typed), row.code_hmac)) {
    await trx.updateTable('sms_code').set({ attempts: row.attempts + 1 }).where('id', '=', row.id).execute()
    return 'wrong'
  }
  await trx.updateTable('sms_code').set({ used_at: now }).where('id', '=', row.id).execute()
  return 'ok'
}

/** The refusal for a verdict other than 'ok'. */
export function codeRefusal(verdict: 'dead' | 'wrong'): Refusal {
  return refuse.bad(verdict === 'dead' ? SMS_TEXT.dead : SMS_TEXT.wrong)
}
