/** Phone sign-in through the real captcha, SMS outbox and authorization calls (fixed captcha answer 42). */
import { createCipheriv } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect } from 'vitest'
import type { TestApp } from './helper'
import { newId } from '../src/ids'

export function encrypt(text: string, keyText: string): string {
  // AES-128 takes a key of exactly 16 bytes and ECB takes no IV, hence the null; a key text of any
  // other length makes createCipheriv throw.
  const c = createCipheriv('aes-128-ecb', Buffer.from(keyText, 'utf8'), null)
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
}

let phoneSeq = 0
/** A phone number no other case of this test process uses. */
export function phone(): string {
  // Three, five and three digits make eleven, as long as the counter stays below 1000. The counter
  // keeps two numbers apart even within the same millisecond.
  return '137' + String(Date.now() % 1e5).padStart(5, '0') + String(++phoneSeq).padStart(3, '0')
}

export async function captcha(t: TestApp): Promise<string> {
  const res = await t.call<{ key: string; image: string }>('GET', '/anno/mobile/captcha', { query: { key: 'k', value: 'v' } })
  expect(res.body.code).toBe(0)
  return res.body.data.key
}

export async function requestCode(t: TestApp, mobile: string, opts: { key?: string; answer?: string; cipher?: string } = {}) {
  const key = opts.key ?? (await captcha(t))
  const answer = opts.answer ?? '42'
  // The phone is encrypted under captcha key plus answer, so a wrong `answer` alone still comes
  // with a cipher that matches it; pass `cipher` to make the two disagree.
  const c = opts.cipher ?? encrypt(mobile, key + answer)
  return t.call<boolean>('GET', '/anno/mobile/sendCode/v2', { query: { a: 'r1', b: key, c, d: answer, e: 'r2' } })
}

export function outbox(t: TestApp): { mobile: string; code: string; purpose: string; time: string }[] {
  const file = join(t.dataDir, 'sms-outbox.jsonl')
  // No file yet counts as no message sent.
  if (!existsSync(file)) return []
  // An empty file splits into one empty string, which JSON.parse would throw on, so blank lines
  // are dropped first.
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l))
}

export function lastCode(t: TestApp, mobile: string): string {
  // The last matching line is taken as the newest, whatever its purpose.
  const line = outbox(t).filter((l) => l.mobile === mobile).pop()
  if (!line) throw new Error('no code for ' + mobile)
  return line.code
}

/** A code sent to the phone, read back from the outbox. */
export async function codeFor(t: TestApp, mobile: string): Promise<string> {
  const res = await requestCode(t, mobile)
  expect(res.body).toEqual({ code: 0, msg: '', data: true })
  return lastCode(t, mobile)
}

/**
 * `body` is spread last, so a caller can also replace the login channel.
 */
export const signIn = (t: TestApp, body: Record<string, unknown>) =>
  t.call<{ token: string; refreshToken: string }>('POST', '/app/unify/v2/authorization', { body: { loginChannel: 'ANDROID', ...body } })

export async function phoneSignIn(t: TestApp, mobile: string, extra: Record<string, unknown> = {}) {
  const password = await codeFor(t, mobile)
  return signIn(t, { authType: 'AC', code: '', account: mobile, password, ...extra })
}

export async function userOf(t: TestApp, token: string) {
  const res = await t.call<{ id: string; mobile: string; nickname: string }>('GET', '/rest/user', { token })
  expect(res.body.code).toBe(0)
  return res.body.data
}

/** Copies the phone's newest live code so that `n` calls may each spend one with the same digits. */
export async function liveCodes(t: TestApp, mobile: string, purpose: 'login' | 'withdraw', n: number): Promise<void> {
  // Throws when the phone has no unused code for this purpose.
  const row = await t.db
    .selectFrom('sms_code')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .orderBy('created_at', 'desc')
    .executeTakeFirstOrThrow()
  // The row found above counts as one of the `n`, so 3 inserts 2 copies, which differ from it in
  // the id alone.
  await t.db
    .insertInto('sms_code')
    .values(Array.from({ length: n - 1 }, () => ({ ...row, id: newId() })))
    .execute()
}
