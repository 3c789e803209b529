/*
 * Tests signing in from the picture captcha to the session, and with it phone binding, the
 * agreement pages and what reaches the log. Most cases share one app and follow the same chain: a
 * captcha yields a key, the key and its answer encrypt the phone number, the request for a code
 * writes that code to an outbox, and the sign-in spends it. The captcha answer is fixed to 42 so
 * that the chain can run without reading the picture. Where time matters, cases move stored
 * timestamps into the past instead of waiting. Cases that need other settings open an app of their
 * own and close it again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { createTestApp, openTestDatabase, type TestApp } from './helper'
import { captcha, codeFor, encrypt, lastCode, outbox, phone, phoneSignIn, requestCode, signIn, userOf } from './phone-sign-in'
import { newId } from '../src/ids'
import { createSession } from '../src/services/sessions'
import { makeQuestion } from '../src/services/captcha'
import { createSmsSender, decryptPhone, sendLoginCode, type SmsSender } from '../src/services/sms'
import { DevWechatProvider, OAuthWechatProvider } from '../src/services/wechat'
import { loadSettings } from '../src/settings'
import { buildApp } from '../src/app'

let t: TestApp
beforeAll(async () => {
  // The daily cap per address is raised because the cases of this file ask for many codes from one
  // address.
  t = await createTestApp({ CAPTCHA_FIXED_ANSWER: '42', SMS_DAILY_PER_IP: '1000' })
})
afterAll(async () => {
  await t.close()
})
// The per-address windows are shared by every case of this file.
beforeEach(async () => {
  // A case that uses up a window, such as the one with 30 captchas, would otherwise make the cases
  // after it in the same minute fail with 42900.
  await t.db.deleteFrom('rate_event').execute()
})

describe('picture captcha', () => {
  // Both ends of the two-digit range and a value between. Each is tried 20 times because the
  // operator and the operands can differ from call to call.
  it.each([10, 42, 99])('makes a question whose result is %i', (answer) => {
    for (let i = 0; i < 20; i++) {
      const q = makeQuestion(answer)
      expect(q.op === '+' ? q.left + q.right : q.left - q.right).toBe(answer)
      // Both operands must be positive. For 10, 3 + 7 and 15 - 5 pass, while 10 + 0 does not.
      expect(Math.min(q.left, q.right)).toBeGreaterThan(0)
    }
  })

  it('sends a key and an SVG drawn as paths only, and keeps the answer on the server', async () => {
    // The query values must not decide the key: "abc" has three characters and could not match the
    // 14 expected below.
    const res = await t.app.inject({ method: 'GET', url: '/anno/mobile/captcha?key=abc&value=def' })
    expect(res.headers['cache-control']).toBe('no-store')
    const { key, image } = res.json().data as { key: string; image: string }
    expect(key).toMatch(/^[A-Za-z0-9]{14}$/)
    expect(image.startsWith('data:image/svg+xml;base64,')).toBe(true)
    const svg = Buffer.from(image.split(',')[1], 'base64').toString('utf8')
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 120 40"/)
    expect(svg).toContain('<path')
    // Each of these elements could carry the question as readable text inside the markup.
    expect(svg).not.toMatch(/<text|<tspan|<title|<desc/)
    const row = await t.db.selectFrom('captcha').selectAll().where('key', '=', key).executeTakeFirstOrThrow()
    expect(row.answer).toBe('42')
  })

  it('draws random answers of two digits when no answer is fixed', async () => {
    // A separate app without the fixed answer, since the shared one would give 42 each time.
    const free = await createTestApp()
    try {
      for (let i = 0; i < 15; i++) await free.call('GET', '/anno/mobile/captcha')
      const answers = (await free.db.selectFrom('captcha').select('answer').execute()).map((r) => Number(r.answer))
      expect(answers.every((a) => a >= 10 && a <= 99)).toBe(true)
      // Fifteen equal answers by chance are next to impossible: with even odds over 90 values,
      // each of the 14 later draws would have to hit a 1 in 90 chance.
      expect(new Set(answers).size).toBeGreaterThan(1)
    } finally {
      await free.close()
    }
  })

  it('refuses a wrong answer three times, then the captcha is dead even for the right one', async () => {
    const key = await captcha(t)
    const mobile = phone()
    for (let i = 0; i < 3; i++) {
      expect((await requestCode(t, mobile, { key, answer: '41' })).body).toMatchObject({ code: 40000, msg: '计算结果错误' })
    }
    // The message changes from a wrong result to a dead captcha. The attempts count against the
    // captcha key, so a new picture is the only way on.
    expect((await requestCode(t, mobile, { key })).body).toMatchObject({ code: 40000, msg: '图形验证码已失效，请点击图片刷新' })
  })

  // The rows hold functions because the table is built before beforeAll has run, when there is no
  // app to ask for a captcha. The unknown key has the usual 14 characters, so its length does not
  // give it away.
  it.each([
    ['an unknown key', async () => 'NoSuchKey12345'],
    ['an expired captcha', async () => {
      const key = await captcha(t)
      await t.db.updateTable('captcha').set({ expires_at: new Date(Date.now() - 1000) }).where('key', '=', key).execute()
      return key
    }],
    ['a captcha already used for a code', async () => {
      const key = await captcha(t)
      // A request that succeeds spends the captcha, so one solved picture yields one code.
      expect((await requestCode(t, phone(), { key })).body.code).toBe(0)
      return key
    }],
  ])('refuses %s', async (_name, makeKey) => {
    const key = await makeKey()
    expect((await requestCode(t, phone(), { key })).body).toEqual({ code: 40000, msg: '图形验证码已失效，请点击图片刷新', data: null })
  })

  it('allows 30 captchas a minute per client address', async () => {
    // The 30 calls fill the window exactly and the 31st is refused, with 429 as the HTTP status
    // and 42900 in the envelope.
    for (let i = 0; i < 30; i++) expect((await t.call('GET', '/anno/mobile/captcha')).body.code).toBe(0)
    const res = await t.call('GET', '/anno/mobile/captcha')
    expect(res.status).toBe(429)
    expect(res.body).toEqual({ code: 42900, msg: '操作太频繁，请稍后再试', data: null })
  })
})

describe('SMS code', () => {
  it('decrypts the phone with the captcha key and answer', () => {
    // The cipher key is the 14 characters of the captcha key followed by the two digits of the
    // answer, 16 in all.
    expect(decryptPhone(encrypt('13812345678', 'ABCDEFGHIJKLMN42'), 'ABCDEFGHIJKLMN42')).toBe('13812345678')
    // A "+" of the Base64 text that a query string turned into a blank.
    const spaced = encrypt('13812345678', 'ABCDEFGHIJKLMN42').replace(/\+/g, ' ')
    expect(decryptPhone(spaced, 'ABCDEFGHIJKLMN42')).toBe('13812345678')
    // A wrong answer makes a wrong key, here 43 in place of 42. The result is null and not an
    // exception, and the same holds for a key of the wrong length.
    expect(decryptPhone(encrypt('13812345678', 'ABCDEFGHIJKLMN42'), 'ABCDEFGHIJKLMN43')).toBeNull()
    expect(decryptPhone(encrypt('13812345678', 'ABCDEFGHIJKLMN42'), 'short')).toBeNull()
  })

  // Each row gets the captcha key, as the first one needs it to build a cipher that decrypts
  // properly and is refused only for the number inside.
  it.each([
    ['not a phone number', (key: string) => encrypt('12345678901', key + '42')],
    ['not Base64 of a cipher', () => '%%%not-base64'],
    ['empty', () => ''],
    ['under another key', () => encrypt('13812345678', 'AAAAAAAAAAAAAA42')],
  ])('refuses a phone field that is %s and keeps the captcha alive', async (_name, cipher) => {
    const key = await captcha(t)
    expect((await requestCode(t, phone(), { key, cipher: cipher(key) })).body).toEqual({ code: 40000, msg: '请输入正确的手机号', data: null })
    // The same key still works, so a mistyped phone does not cost the user the captcha.
    expect((await requestCode(t, phone(), { key })).body.code).toBe(0)
  })

  it('writes the code to the outbox and stores only its HMAC', async () => {
    const mobile = phone()
    const code = await codeFor(t, mobile)
    expect(code).toMatch(/^\d{4}$/)
    // The outbox also holds lines of other cases, so the line is picked by its phone.
    const line = outbox(t).find((l) => l.mobile === mobile)!
    expect(line).toMatchObject({ mobile, code, purpose: 'login' })
    expect(Number.isNaN(Date.parse(line.time))).toBe(false)
    const row = await t.db.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // 64 hex digits are 32 bytes, the length of a SHA-256 digest.
    expect(row.code_hmac).toMatch(/^[0-9a-f]{64}$/)
    // No column holds the code itself (a 4-digit run inside the hex digest is chance, not a leak).
    expect(Object.values(row).map(String)).not.toContain(code)
  })

  it('sends one code per phone per 60 s', async () => {
    const mobile = phone()
    await codeFor(t, mobile)
    const again = await requestCode(t, mobile)
    expect(again.status).toBe(429)
    expect(again.body).toMatchObject({ code: 42900, msg: '操作太频繁，请稍后再试' })
    // Moves the first code 61 s into the past, just outside the 60 s window, so the next request
    // passes without a wait.
    await t.db.updateTable('sms_code').set({ created_at: new Date(Date.now() - 61_000) }).where('mobile', '=', mobile).execute()
    expect((await requestCode(t, mobile)).body.code).toBe(0)
  })

  // The first row repeats one number to reach the cap of that phone. The second draws a number for
  // each call, so that only the shared address adds up.
  it.each([
    ['per phone', { SMS_DAILY_PER_PHONE: '2' }, (): string => '13900000001', (): string => '13900000001'],
    ['per client address', { SMS_DAILY_PER_IP: '2' }, (): string => phone(), (): string => phone()],
  ])('caps the codes of a day %s', async (_name, env, first, next) => {
    const capped = await createTestApp({ CAPTCHA_FIXED_ANSWER: '42', ...env })
    try {
      const send = async (mobile: string) => {
        const res = await requestCode(capped, mobile)
        // Out of the 60 s window, so that only the daily cap can refuse.
        await capped.db.updateTable('sms_code').set({ created_at: new Date(Date.now() - 120_000) }).execute()
        return res.body.code
      }
      expect(await send(first())).toBe(0)
      expect(await send(next())).toBe(0)
      // Both caps are 2, so the third code is the first one refused.
      expect(await send(next())).toBe(42900)
    } finally {
      await capped.close()
    }
  })

  it('keeps the captcha usable and stores nothing when the gateway fails', async () => {
    // Stands in for a gateway that fails on each send.
    const failing: SmsSender = { name: 'down', send: async () => Promise.reject(new Error('gateway down')) }
    const key = await captcha(t)
    const mobile = phone()
    // The service is called directly because the sender is one of its arguments, which the HTTP
    // route offers no way to replace.
    const attempt = sendLoginCode(t.db, t.settings, failing, { captchaKey: key, answer: '42', cipherText: encrypt(mobile, key + '42'), clientIp: '10.0.0.1' })
    await expect(attempt).rejects.toMatchObject({ code: 50000, message: '短信发送失败，请稍后再试' })
    expect(await t.db.selectFrom('sms_code').select('id').where('mobile', '=', mobile).execute()).toEqual([])
    // The same key and the same phone succeed right away: the failed attempt neither spent the
    // captcha nor started the 60 s wait.
    expect((await requestCode(t, mobile, { key })).body.code).toBe(0)
  })

  it('refuses the outbox in production', () => {
    const dir = join(t.dataDir, 'prod')
    // The mode is replaced after loading, so the refusal tested is the one in createSmsSender,
    // whatever loadSettings does with a production mode.
    const settings = { ...loadSettings({ APP_MODE: 'test', DATA_DIR: dir }), mode: 'production' as const }
    expect(() => createSmsSender(settings)).toThrow(/not allowed in production/)
  })
})

describe('phone sign-in', () => {
  it('creates the user on the first sign-in and finds it on the next', async () => {
    const mobile = phone()
    const first = await phoneSignIn(t, mobile)
    expect(first.body.code).toBe(0)
    // 43 characters of URL-safe Base64 without padding hold 32 bytes.
    expect(first.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(first.body.data.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const user = await userOf(t, first.body.data.token)
    // The default nickname ends in the last four digits: 13812345678 would give 匠衡通用户5678.
    expect(user).toMatchObject({ mobile, nickname: '匠衡通用户' + mobile.slice(-4), avatar: '' })

    // The second sign-in needs a second code for the same phone, which the 60 s window would
    // refuse.
    await t.db.updateTable('sms_code').set({ created_at: new Date(Date.now() - 61_000) }).where('mobile', '=', mobile).execute()
    const second = await phoneSignIn(t, mobile, { loginChannel: 'IOS' })
    expect((await userOf(t, second.body.data.token)).id).toBe(user.id)
    const sessions = await t.db.selectFrom('session').select(['login_channel', 'auth_type']).where('user_id', '=', user.id).orderBy('created_at').execute()
    // Each sign-in adds a session with its own channel, and the later one does not replace the
    // earlier.
    expect(sessions).toEqual([
      { login_channel: 'ANDROID', auth_type: 'AC' },
      { login_channel: 'IOS', auth_type: 'AC' },
    ])
  })

  it('counts wrong codes: after five, even the right one is refused', async () => {
    const mobile = phone()
    const code = await codeFor(t, mobile)
    // The code is random, so the wrong one is chosen to differ from it.
    const wrong = code === '0000' ? '0001' : '0000'
    for (let i = 0; i < 5; i++) {
      expect((await signIn(t, { authType: 'AC', account: mobile, password: wrong })).body).toMatchObject({ code: 40000, msg: '验证码错误' })
    }
    // The sixth attempt carries the right code, yet the answer is that the code is no longer
    // valid. The user has to ask for another one.
    expect((await signIn(t, { authType: 'AC', account: mobile, password: code })).body).toMatchObject({ code: 40000, msg: '验证码已失效，请重新获取' })
  })

  // Each row spoils a good code in its own way, one by signing in with it and one by moving its
  // expiry 1 ms into the past. Both lead to the same refusal.
  it.each([
    ['used once already', async (mobile: string, code: string) => {
      expect((await signIn(t, { authType: 'AC', account: mobile, password: code })).body.code).toBe(0)
    }],
    ['expired', async (mobile: string) => {
      await t.db.updateTable('sms_code').set({ expires_at: new Date(Date.now() - 1) }).where('mobile', '=', mobile).execute()
    }],
  ])('refuses a code %s', async (_name, spoil) => {
    const mobile = phone()
    const code = await codeFor(t, mobile)
    await spoil(mobile, code)
    expect((await signIn(t, { authType: 'AC', account: mobile, password: code })).body).toEqual({ code: 40000, msg: '验证码已失效，请重新获取', data: null })
  })

  it('lets only the newest code of a phone work', async () => {
    const mobile = phone()
    const old = await codeFor(t, mobile)
    await t.db.updateTable('sms_code').set({ created_at: new Date(Date.now() - 61_000) }).where('mobile', '=', mobile).execute()
    let fresh = await codeFor(t, mobile)
    // Four digits may repeat; ask again until the two differ.
    while (fresh === old) {
      // Each further request falls under the 60 s window again, so the timestamp is moved before
      // every retry.
      await t.db.updateTable('sms_code').set({ created_at: new Date(Date.now() - 61_000) }).where('mobile', '=', mobile).execute()
      fresh = await codeFor(t, mobile)
    }
    // Trying the old code first counts at most as one wrong attempt, well below the limit of five,
    // so the fresh code still works afterwards.
    expect((await signIn(t, { authType: 'AC', account: mobile, password: old })).body.code).toBe(40000)
    expect((await signIn(t, { authType: 'AC', account: mobile, password: fresh })).body.code).toBe(0)
  })

  // No code is requested for these rows: the bodies are refused for what they contain. The last
  // one fails because the development provider takes only codes that start with "dev:".
  it.each([
    [{ authType: 'AC', account: '12345678901', password: '1234' }, '请输入正确的手机号'],
    [{ authType: 'AC', account: '13812345678', password: '' }, '请输入验证码'],
    [{ authType: 'AC', account: '13812345678', password: '12a4' }, '验证码错误'],
    [{ authType: 'XX', account: '13812345678', password: '1234' }, '登录方式格式不正确'],
    [{ authType: 'AC', loginChannel: 'WEB', account: '13812345678', password: '1234' }, '登录渠道格式不正确'],
    [{ authType: 'WX', code: '' }, '登录失败'],
    [{ authType: 'WX', code: 'not-a-dev-code' }, '登录失败'],
  ])('refuses %o with "%s"', async (body, msg) => {
    expect((await signIn(t, body)).body).toEqual({ code: 40000, msg, data: null })
  })

  it('allows 20 sign-in attempts a minute per client address', async () => {
    // Refused attempts count towards the window as well: 20 of them fill it, and the 21st gets
    // 42900 in place of 40000.
    for (let i = 0; i < 20; i++) expect((await signIn(t, { authType: 'WX', code: '' })).body.code).toBe(40000)
    expect((await signIn(t, { authType: 'WX', code: '' })).body.code).toBe(42900)
  })
})

describe('WeChat sign-in and the bind ticket', () => {
  // Signs in with an identity that no account is linked to and returns the ticket from the reply.
  // The ticket travels in the unionId field, and the phone sign-in sends it back under the same
  // name. The authType in the reply is AC, the sign-in that has to follow.
  async function ticketFor(openid: string): Promise<string> {
    const res = await signIn(t, { authType: 'WX', code: 'dev:' + openid })
    expect(res.body).toMatchObject({
      code: 40011,
      msg: '请先绑定手机号',
      data: { openId: '', loginChannel: { code: 'ANDROID', desc: '安卓' }, authType: { code: 'AC', desc: '验证码登录' } },
    })
    const ticket = (res.body.data as unknown as { unionId: string }).unionId
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The identity itself must not show up anywhere in the reply. The client holds nothing but the
    // ticket.
    expect(JSON.stringify(res.body)).not.toContain(openid)
    return ticket
  }

  // Throws when no user has this phone, so a null result means that the account exists and has no
  // identity linked.
  const linked = async (mobile: string) =>
    (await t.db.selectFrom('app_user').select(['wechat_unionid']).where('mobile', '=', mobile).executeTakeFirstOrThrow()).wechat_unionid

  it('answers an unknown identity with 40011; the phone sign-in with the ticket links it', async () => {
    const openid = 'wx_' + newId()
    const ticket = await ticketFor(openid)
    const mobile = phone()
    const res = await phoneSignIn(t, mobile, { authType: 'AC', openId: '', unionId: ticket })
    expect(res.body.code).toBe(0)
    // The development provider returns one value as both openid and unionid, which is why the
    // stored unionid equals the openid.
    expect(await linked(mobile)).toBe(openid)
    // With the link in place the same identity signs in without a phone step, here on another
    // channel.
    const wx = await signIn(t, { authType: 'WX', code: 'dev:' + openid, loginChannel: 'IOS' })
    expect(wx.body.code).toBe(0)
    expect((await userOf(t, wx.body.data.token)).mobile).toBe(mobile)
  })

  it('links nothing through a reused, forged or expired ticket, and the sign-in still succeeds', async () => {
    const openid = 'wx_' + newId()
    const ticket = await ticketFor(openid)
    const owner = phone()
    // This first use links the owner and spends the ticket, which sets up the reuse below.
    expect((await phoneSignIn(t, owner, { unionId: ticket })).body.code).toBe(0)

    const reused = phone()
    expect((await phoneSignIn(t, reused, { unionId: ticket })).body.code).toBe(0)
    expect(await linked(reused)).toBeNull()

    const forged = phone()
    // Has the length of a real ticket, so the length alone does not reveal it.
    expect((await phoneSignIn(t, forged, { unionId: 'x'.repeat(43) })).body.code).toBe(0)
    expect(await linked(forged)).toBeNull()

    const late = await ticketFor('wx_' + newId())
    // Expires every ticket in the table. Other cases are not affected, because each draws its own.
    await t.db.updateTable('wechat_ticket').set({ expires_at: new Date(Date.now() - 1) }).execute()
    const expired = phone()
    expect((await phoneSignIn(t, expired, { unionId: late })).body.code).toBe(0)
    expect(await linked(expired)).toBeNull()
  })

  it('does not move an account to a second identity, and a refused code leaves the ticket alive', async () => {
    const first = 'wx_' + newId()
    const mobile = phone()
    expect((await phoneSignIn(t, mobile, { unionId: await ticketFor(first) })).body.code).toBe(0)
    await t.db.updateTable('sms_code').set({ created_at: new Date(Date.now() - 61_000) }).where('mobile', '=', mobile).execute()

    const second = 'wx_' + newId()
    const ticket = await ticketFor(second)
    const code = await codeFor(t, mobile)
    // A sign-in that fails on the code must not spend the ticket sent with it. The next line sends
    // the same ticket again with the right code.
    expect((await signIn(t, { authType: 'AC', account: mobile, password: code === '9999' ? '9998' : '9999', unionId: ticket })).body.code).toBe(40000)
    expect((await signIn(t, { authType: 'AC', account: mobile, password: code, unionId: ticket })).body.code).toBe(0)
    // The sign-in succeeded, but an account that already has an identity keeps it.
    expect(await linked(mobile)).toBe(first)
    // The second identity is still free and comes back with a new ticket.
    await ticketFor(second)
  })

  // The part after "dev:" may have up to 64 characters and must not be empty. The rows test both
  // sides of the limit, and a blank is refused.
  it.each([
    ['dev:abc_-9', true],
    ['dev:' + 'a'.repeat(64), true],
    ['dev:', false],
    ['dev:' + 'a'.repeat(65), false],
    ['dev:a b', false],
    ['abc', false],
  ])('the development provider takes %s: %s', async (code, accepted) => {
    const run = new DevWechatProvider().exchange(code)
    // slice(4) drops the "dev:" prefix: 'dev:abc_-9' gives 'abc_-9' for both ids.
    if (accepted) await expect(run).resolves.toMatchObject({ openid: code.slice(4), unionid: code.slice(4) })
    else await expect(run).rejects.toMatchObject({ code: 40000, message: '登录失败' })
  })

  // The replies are served in order, first the one to the token request, then the one with the
  // profile. Without a unionid the openid takes its place, and a failed profile request only
  // leaves the name and picture empty. A refused code ends the exchange at the first reply.
  it.each([
    ['a unionid', [{ access_token: 'A', openid: 'O', unionid: 'U' }, { nickname: '老王', headimgurl: 'https://wx.qlogo.cn/a' }], { openid: 'O', unionid: 'U', nickname: '老王', avatar: 'https://wx.qlogo.cn/a' }],
    ['no unionid', [{ access_token: 'A', openid: 'O' }, { errcode: 40001 }], { openid: 'O', unionid: 'O', nickname: '', avatar: '' }],
    ['a refused code', [{ errcode: 40029 }], '登录失败'],
  ])('the WeChat provider with %s', async (_name, replies, expected) => {
    const urls: string[] = []
    const queue = [...replies]
    // The third argument replaces the HTTP call, so nothing goes over the network. It records each
    // address and hands out the next prepared reply.
    const provider = new OAuthWechatProvider('appid', 'secret', async (url) => {
      urls.push(url)
      return { json: async () => queue.shift() }
    })
    const run = provider.exchange('the-code')
    // A string stands for the message of an expected refusal, an object for the expected identity.
    if (typeof expected === 'string') await expect(run).rejects.toMatchObject({ message: expected })
    else await expect(run).resolves.toEqual(expected)
    expect(urls[0]).toBe('https://api.weixin.qq.com/sns/oauth2/access_token?appid=appid&secret=secret&code=the-code&grant_type=authorization_code')
  })

  it('says WeChat is not supported without an app id and secret', async () => {
    // Building the provider without credentials works. The refusal comes from exchange, so a
    // server can start without WeChat being set up.
    await expect(new OAuthWechatProvider(undefined, undefined).exchange('c')).rejects.toMatchObject({ code: 40000, message: '不支持微信登录' })
  })
})

describe('phone binding', () => {
  // Inserted straight into the table, since the phone sign-in would store a phone with the user.
  // The result joins the id with the tokens of a new session.
  async function userWithoutPhone() {
    const id = newId()
    await t.db.insertInto('app_user').values({ id, mobile: null, nickname: '微信用户' }).execute()
    return { id, ...(await createSession(t.db, t.settings, id, 'ANDROID', 'WX')) }
  }
  const bind = (token: string, account: string, password: string) =>
    t.call<{ token: string }>('POST', '/app/unify/v2/bindMobile', { token, body: { account, password, loginChannel: 'ANDROID', authType: 'WX' } })

  it('binds the phone, replaces the access token and keeps the session', async () => {
    const u = await userWithoutPhone()
    const mobile = phone()
    // The code goes to the phone being bound, which proves that the caller can read its messages.
    const res = await bind(u.token, mobile, await codeFor(t, mobile))
    expect(res.body.code).toBe(0)
    expect(res.body.data.token).not.toBe(u.token)
    expect(await userOf(t, res.body.data.token)).toMatchObject({ id: u.id, mobile })
    // The access token from before the binding is dead and answers 401, unlike a call without a
    // token, which gets 40100 below.
    expect((await t.call('GET', '/rest/user', { token: u.token })).body.code).toBe(401)
    // The refresh token issued before the binding still works, which shows that the session itself
    // went on.
    const refreshed = await t.app.inject({ method: 'POST', url: '/app/unify/refresh', headers: { 'r-authorization': u.refreshToken } })
    expect(refreshed.json()).toMatchObject({ code: 0, data: { token: expect.any(String) } })
  })

  // The second caller asks for a phone that nobody has, so the refusal comes from the caller's own
  // account and not from the number.
  it.each([
    ['a phone bound to another user', async () => {
      const other = await t.user({ mobile: phone() })
      return { u: await userWithoutPhone(), mobile: other.mobile }
    }, '该手机号已绑定其他账号'],
    ['a caller who has a phone already', async () => ({ u: await t.user({ mobile: phone() }), mobile: phone() }), '已绑定手机号'],
  ])('refuses %s', async (_name, setup, msg) => {
    const { u, mobile } = await setup()
    // The code is correct in both rows, so it cannot be the reason for the refusal.
    const res = await bind(u.token, mobile, await codeFor(t, mobile))
    expect(res.body).toEqual({ code: 40000, msg, data: null })
    // A refused binding must leave the old access token valid, or the user would be signed out by
    // the attempt.
    expect((await t.call('GET', '/rest/user', { token: u.token })).body.code).toBe(0)
  })

  it('refuses a wrong code and a caller without a token', async () => {
    const u = await userWithoutPhone()
    const mobile = phone()
    const code = await codeFor(t, mobile)
    expect((await bind(u.token, mobile, code === '1111' ? '2222' : '1111')).body).toMatchObject({ code: 40000, msg: '验证码错误' })
    // The missing token is refused without spending the code: the next line binds with the same
    // one, and the single wrong attempt before did not end it either.
    expect((await bind('', mobile, code)).body.code).toBe(40100)
    expect((await bind(u.token, mobile, code)).body.code).toBe(0)
  })
})

describe('agreement pages', () => {
  it.each([
    ['/protocol.html', '用户协议'],
    ['/policy.html', '隐私政策'],
  ])('serves %s framable by the app', async (url, title) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // Browsers refuse to show the page in a frame unless the embedding origin is listed here.
    expect(res.headers['content-security-policy']).toContain(`frame-ancestors 'self' ${t.settings.mainOrigin}`)
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain('匠衡通')
  })
})

describe('logging', () => {
  it('keeps codes, ciphers and tokens out of the log', async () => {
    const lines: string[] = []
    // Collects the log in memory. Calling done tells the stream that it may deliver the next
    // chunk.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const settings = { ...t.settings, captchaFixedAnswer: '42' }
    const { db, close } = await openTestDatabase(t.dataDir)
    // A second app with logging switched on, over a connection opened with the shared app's data
    // directory.
    const app = await buildApp({ db, settings, logger: { level: 'info', stream } })
    try {
      const key = (await app.inject({ method: 'GET', url: '/anno/mobile/captcha' })).json().data.key as string
      const mobile = phone()
      const c = encrypt(mobile, key + '42')
      await app.inject({ method: 'GET', url: '/anno/mobile/sendCode/v2', query: { a: 'a', b: key, c, d: '42', e: 'e' } })
      // This app is built from the settings of t, so its code lands in the outbox that lastCode
      // reads through t.
      const code = lastCode(t, mobile)
      const res = await app.inject({
        method: 'POST',
        url: '/app/unify/v2/authorization',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ authType: 'AC', loginChannel: 'ANDROID', account: mobile, password: code }),
      })
      const { token, refreshToken } = res.json().data as { token: string; refreshToken: string }
      const log = lines.join('')
      // Proves that the requests were logged at all. On an empty log the checks below would pass
      // without meaning anything.
      expect(log).toContain('/anno/mobile/sendCode/v2')
      // The cipher is looked for both raw and URL-encoded, as a logged address may hold either
      // form. The code is looked for in quotes, because four bare digits can turn up by chance in
      // a time or an id.
      for (const secret of [c, encodeURIComponent(c), key, token, refreshToken, `"${code}"`, mobile]) expect(log).not.toContain(secret)
    } finally {
      // The app goes first, as it still uses the database until it is closed.
      await app.close()
      await close()
    }
  })
})
