/**
 * Sign-in: the picture captcha, the SMS code, sign-in with the code or WeChat, phone binding,
 * and the agreement pages that the sign-in screens link to.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { Type, type TSchema } from '@sinclair/typebox'
import { sql } from 'kysely'
import type { DB } from '../db'
import { ok, refuse, Refusal } from '../http/envelope'
import { callerOf } from '../http/auth'
import { newId } from '../ids'
import { createSession, newAccessToken } from '../services/sessions'
import { enforceRate, type RateRule } from '../services/rates'
import { issueCaptcha } from '../services/captcha'
import { codeRefusal, createSmsSender, PHONE_PATTERN, sendLoginCode, SMS_TEXT, verifyCode } from '../services/sms'
import { createWechatProvider, issueTicket, takeTicket, WECHAT_TEXT, type WechatIdentity } from '../services/wechat'

/**
 * Counted per client address: up to 30 pictures in 60 seconds.
 */
export const CAPTCHA_RATE: RateRule = { bucket: 'captcha', max: 30, windowMs: 60_000 }
export const SIGN_IN_RATE: RateRule = { bucket: 'authorization', max: 20, windowMs: 60_000 }

const CHANNEL_DESC: Record<string, string> = { IOS: '苹果', ANDROID: '安卓' }

export const SIGN_IN_TEXT = {
  bindFirst: '请先绑定手机号',
  noCode: '请输入验证码',
  hasMobile: '已绑定手机号',
  mobileTaken: '该手机号已绑定其他账号',
} as const

/**
 * Produces a single JSON Schema enum instead of a union of literals, so a wrong value fails one
 * labelled rule rather than one failure per alternative.
 */
function Choice(label: string, values: string[]): TSchema {
  return Type.Unsafe<string>({ type: 'string', enum: values, label })
}
const Optional = (label: string, max: number) => Type.Optional(Type.String({ label, maxLength: max }))

/**
 * Both ways of signing in share this body, so their fields are optional here and checked in the
 * two functions below. The unionId field carries the ticket issued by signInWithWechat, not a
 * WeChat id.
 */
const SignInBody = Type.Object({
  authType: Choice('登录方式', ['WX', 'AC']),
  loginChannel: Choice('登录渠道', ['IOS', 'ANDROID']),
  code: Optional('授权码', 512),
  account: Optional('手机号', 64),
  password: Optional('验证码', 64),
  openId: Optional('openId', 64),
  unionId: Optional('unionId', 64),
})
interface SignInFields {
  authType: 'WX' | 'AC'
  loginChannel: 'IOS' | 'ANDROID'
  code?: string
  account?: string
  password?: string
  unionId?: string
}

const BindBody = Type.Object({
  account: Type.String({ label: '手机号', maxLength: 64 }),
  password: Type.String({ label: '验证码', maxLength: 64 }),
  loginChannel: Choice('登录渠道', ['IOS', 'ANDROID']),
  authType: Choice('登录方式', ['WX', 'AC']),
})

/** The typed phone and code, checked in form before any code is looked at. */
function phoneAndCode(account: string | undefined, password: string | undefined): { mobile: string; code: string } {
  const mobile = (account ?? '').trim()
  if (!PHONE_PATTERN.test(mobile)) throw refuse.bad(SMS_TEXT.badPhone)
  const code = (password ?? '').trim()
  if (!code) throw refuse.bad(SIGN_IN_TEXT.noCode)
  // Exactly four digits, after the trim: ' 1234 ' passes, '12 34' and '12345' do not. Such input
  // gets the wrong-code text without reaching verifyCode.
  if (!/^\d{4}$/.test(code)) throw refuse.bad(SMS_TEXT.wrong)
  return { mobile, code }
}

/** Serialises the work on one phone number or one WeChat identity across processes. */
async function lock(trx: DB, name: string): Promise<void> {
  // The lock is released when the transaction ends, so this must be called inside one; outside, it
  // would be gone as soon as the statement finished. Two names may share a hash, which costs some
  // waiting but does not affect correctness.
  await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx)
}

function cutName(name: string, max = 10): string {
  // Spreading the string cuts by code point, so an emoji made of two UTF-16 units is not split in
  // half. A name of spaces gives an empty string, which the caller uses to choose the default
  // nickname.
  return [...name.trim()].slice(0, max).join('')
}

const signin: FastifyPluginAsync = async (app) => {
  const { db, settings } = app
  const sms = createSmsSender(settings)
  const wechat = createWechatProvider(settings)

  app.get(
    '/anno/mobile/captcha',
    {
      config: { auth: 'OPEN' },
      schema: { querystring: Type.Object({ key: Optional('key', 64), value: Optional('value', 64) }) },
    },
    async (request) => {
      await enforceRate(db, CAPTCHA_RATE, request.ip)
      return ok(await issueCaptcha(db, settings, request.ip))
    },
  )

  app.get(
    '/anno/mobile/sendCode/v2',
    {
      config: { auth: 'OPEN' },
      schema: {
        querystring: Type.Object({ a: Optional('a', 200), b: Optional('b', 200), c: Optional('c', 200), d: Optional('d', 200), e: Optional('e', 200) }),
      },
    },
    async (request) => {
      // Missing parameters are passed on as empty strings; the schema limits their length but does
      // not demand them.
      const q = request.query as { b?: string; c?: string; d?: string }
      await sendLoginCode(db, settings, sms, { captchaKey: q.b ?? '', answer: q.d ?? '', cipherText: q.c ?? '', clientIp: request.ip }, request.log)
      return ok(true)
    },
  )

  app.post('/app/unify/v2/authorization', { config: { auth: 'OPEN' }, schema: { body: SignInBody } }, async (request) => {
    // Both ways of signing in share this bucket, so WeChat and code attempts from one address add
    // up to the same limit of 20 a minute.
    await enforceRate(db, SIGN_IN_RATE, request.ip)
    const body = request.body as SignInFields
    if (body.authType === 'WX') return ok(await signInWithWechat(body))
    return ok(await signInWithCode(body))
  })

  async function signInWithWechat(body: SignInFields) {
    const code = (body.code ?? '').trim()
    if (!code) throw refuse.bad(WECHAT_TEXT.failed)
    const identity = await wechat.exchange(code)
    const user = await db
      .selectFrom('app_user')
      .select('id')
      .where('wechat_unionid', '=', identity.unionid)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    // A deleted account does not match the query, so its WeChat identity goes on to the ticket
    // path like a new one.
    if (user) return createSession(db, settings, user.id, body.loginChannel, 'WX')
    // No phone account yet: the app comes back with this ticket and an SMS code; the ids stay here.
    const ticket = await issueTicket(db, identity)
    // A refusal that carries data: the client sends unionId back with the phone and SMS code, and
    // signInWithCode redeems it. The authType AC tells the client which way to continue. No
    // session exists yet.
    throw new Refusal(40011, SIGN_IN_TEXT.bindFirst, {
      openId: '',
      unionId: ticket,
      loginChannel: { code: body.loginChannel, desc: CHANNEL_DESC[body.loginChannel] },
      authType: { code: 'AC', desc: '验证码登录' },
    })
  }

  async function signInWithCode(body: SignInFields) {
    const { mobile, code } = phoneAndCode(body.account, body.password)
    const outcome = await db.transaction().execute(async (trx): Promise<{ userId: string } | Refusal> => {
      // Taken before the code check and the lookup. Without it, two first sign-ins with one number
      // could both find no user and insert two accounts; now the second waits and finds the first
      // one's row.
      await lock(trx, 'mobile:' + mobile)
      const verdict = await verifyCode(trx, settings, mobile, 'login', code)
      // A wrong code must stay counted, so the refusal leaves the transaction normally.
      if (verdict !== 'ok') return codeRefusal(verdict)
      // The ticket is taken only once the code has passed, so a mistyped code does not use it up.
      // Without an identity this is a plain phone sign-in.
      const identity = body.unionId ? await takeTicket(trx, body.unionId) : null
      let user = await trx
        .selectFrom('app_user')
        .select(['id', 'wechat_unionid'])
        .where('mobile', '=', mobile)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      // An identity is linked only if no active account holds it and this account has none yet.
      // Otherwise the sign-in still succeeds and the existing links stay as they are.
      const linkable = identity && (await identityFree(trx, identity)) && !user?.wechat_unionid ? identity : null
      if (!user) {
        // The nickname is the WeChat name cut to ten characters, or a default ending in the last
        // four digits of the phone: a number ending in 5678 gives a name ending in 5678.
        const id = newId()
        await trx
          .insertInto('app_user')
          .values({
            id,
            mobile,
            nickname: linkable && cutName(linkable.nickname) ? cutName(linkable.nickname) : '匠衡通用户' + mobile.slice(-4),
            avatar: linkable?.avatar ?? '',
            msg_read_at: new Date(),
          })
          .execute()
        user = { id, wechat_unionid: null }
      }
      // A separate update, so that a new account and an existing one are linked by the same step.
      if (linkable) {
        await trx
          .updateTable('app_user')
          .set({ wechat_unionid: linkable.unionid, wechat_openid: linkable.openid })
          .where('id', '=', user.id)
          .execute()
      }
      return { userId: user.id }
    })
    if (outcome instanceof Refusal) throw outcome
    // The session is created after the commit, through db rather than trx, so a newly inserted
    // user is already visible to it.
    return createSession(db, settings, outcome.userId, body.loginChannel, body.authType)
  }

  /** True when no active account holds the identity yet (locked until the transaction ends). */
  async function identityFree(trx: DB, identity: WechatIdentity): Promise<boolean> {
    // Two phones presenting the same identity hold different phone locks, so this second lock is
    // what makes one wait. It then sees the link the other has committed and gets false.
    await lock(trx, 'wechat:' + identity.unionid)
    const holder = await trx
      .selectFrom('app_user')
      .select('id')
      .where('wechat_unionid', '=', identity.unionid)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    return !holder
  }

  app.post('/app/unify/v2/bindMobile', { schema: { body: BindBody } }, async (request) => {
    const caller = callerOf(request)
    const body = request.body as { account: string; password: string }
    const { mobile, code } = phoneAndCode(body.account, body.password)
    const outcome = await db.transaction().execute(async (trx): Promise<{ token: string } | Refusal> => {
      // The same lock name as in signInWithCode, so binding a number and signing in with it cannot
      // both decide that it is free.
      await lock(trx, 'mobile:' + mobile)
      // The row lock covers what the phone lock cannot: two requests binding different numbers to
      // one account. The second waits here, then sees the mobile already set and is refused.
      const me = await trx
        .selectFrom('app_user')
        .select(['id', 'mobile'])
        .where('id', '=', caller.userId)
        .where('deleted_at', 'is', null)
        .forUpdate()
        .executeTakeFirst()
      if (!me) return refuse.notFound()
      // Changing a bound phone is not offered.
      if (me.mobile) return refuse.bad(SIGN_IN_TEXT.hasMobile)
      // The code first: whether a phone has an account is told only to its owner.
      const verdict = await verifyCode(trx, settings, mobile, 'login', code)
      if (verdict !== 'ok') return codeRefusal(verdict)
      const other = await trx
        .selectFrom('app_user')
        .select('id')
        .where('mobile', '=', mobile)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (other) return refuse.bad(SIGN_IN_TEXT.mobileTaken)
      await trx.updateTable('app_user').set({ mobile }).where('id', '=', me.id).execute()
      // The presented token is replaced; the session and its refresh token stay.
      await trx.updateTable('access_token').set({ revoked_at: new Date() }).where('hash', '=', caller.accessHash).execute()
      // Revoking and issuing share one transaction, so a failure here restores the old token
      // instead of leaving the session without a valid one.
      return { token: await newAccessToken(trx, settings, caller.sessionId) }
    })
    // Refusals are returned from the transaction and thrown here, so the attempt counted by
    // verifyCode is committed first.
    if (outcome instanceof Refusal) throw outcome
    return ok(outcome)
  })

  // The agreements, framed by the app's agreement screen; read at each request so the operator can replace them.
  const framers = ["'self'", ...settings.appOrigins].join(' ')
  // With default-src at 'none', scripts on these pages do not run; inline styles and local or data
  // images are allowed. The frame-ancestors rule must be listed because default-src does not cover
  // it.
  const pagePolicy = `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors ${framers}`
  // The names come from this fixed list, so the file path is not built from request input.
  for (const name of ['protocol', 'policy']) {
    app.get(`/${name}.html`, { config: { auth: 'OPEN' } }, async (_request, reply) => {
      let html: string
      try {
        // A failed read of whatever kind is answered as not found, not just a missing file.
        html = await readFile(join(settings.pagesDir, `${name}.html`), 'utf8')
      } catch {
        throw refuse.notFound()
      }
      return reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', pagePolicy)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-cache')
        .send(html)
    })
  }
}

export default signin
