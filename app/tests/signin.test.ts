/*
 * Covers the sign-in screens piece by piece: the encrypted request for a phone code, the input
 * checks, the way back after signing in, the code countdown, phone binding and sharing. Most tests
 * import the module under test inside their body, after the registry is reset and the fake kit is
 * installed, so module state does not pass between them. Pure functions are checked with tables of
 * inputs and results, while binding and sharing are observed through the storage, requests, toasts
 * and navigations of the fake kit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCipheriv, createDecipheriv } from 'node:crypto'
import { installFakeUni, type FakeUni } from './fake-uni'

let fake: FakeUni

beforeEach(() => {
  vi.resetModules()
  fake = installFakeUni()
})
// Removes the window and navigator set by the browser share tests, which would otherwise stay in
// place for later tests.
afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * 26 lower-case and 26 upper-case letters, 13 signs and 10 digits: 75 characters.
 */
const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ!#$%&*?@^{|}+0123456789'

describe('random texts of the code request', () => {
  it('draws from the 75-character alphabet only, and reaches all of it', async () => {
    const { getRandom } = await import('@/pages/login/bind-phone')
    expect(ALPHABET).toHaveLength(75)
    expect(getRandom(20)).toHaveLength(20)
    // With 20,000 draws each character is expected about 267 times, so one that never appears
    // points to an index range that is cut short, not to bad luck.
    const text = getRandom(20000)
    expect([...text].every((ch) => ALPHABET.includes(ch))).toBe(true)
    expect(new Set(text).size).toBe(75)
  })

  // Zero, negative, fractional and NaN lengths must all throw instead of giving a short or empty
  // text.
  it.each([0, -3, 1.5, Number.NaN])('refuses the length %s', async (n) => {
    const { getRandom } = await import('@/pages/login/bind-phone')
    expect(() => getRandom(n)).toThrow('长度必须是一个大于0的整数')
  })
})

describe('AES of the phone number', () => {
  // The reference result from node:crypto. The key size in bits picks the cipher, so 16 bytes give
  // aes-128-ecb; the IV is null because ECB takes none.
  const nodeEncrypt = (text: string, key: string) => {
    const c = createCipheriv(`aes-${Buffer.byteLength(key) * 8}-ecb`, Buffer.from(key, 'utf8'), null)
    return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
  }

  // 14 characters of captcha key plus the two of the answer make the 16 bytes that AES-128 needs.
  it('matches a known vector: captcha key and answer joined as the key', async () => {
    const { aesEncrypt } = await import('@/utils/cipher')
    expect(aesEncrypt('13812345678', 'ABCDEFGHIJKLMN42')).toBe('ZIiEAm276DSPstTSp/o+ww==')
  })

  // The rows cover the three AES key sizes and the padding. A text of exactly 16 bytes grows to
  // 32, since PKCS#7 adds a whole block, and the four Chinese characters are 12 bytes in UTF-8, so
  // counting characters instead of bytes would break them.
  it.each([
    ['a phone, 16-byte key', '13812345678', 'q8Rt2Zx0LmNb7w55'],
    ['a full block (padding adds one)', '1234567890abcdef', 'q8Rt2Zx0LmNb7w55'],
    ['Chinese text, 24-byte key', '木工测量', 'q8Rt2Zx0LmNb7w55q8Rt2Zx0'],
    ['32-byte key', '13900000000', 'q8Rt2Zx0LmNb7w55q8Rt2Zx0LmNb7w55'],
  ])('agrees with node:crypto for %s', async (_name, text, key) => {
    const { aesEncrypt } = await import('@/utils/cipher')
    const out = aesEncrypt(text, key)
    expect(out).toBe(nodeEncrypt(text, key))
    // Decrypting as well shows that the text survives the round trip; key.length equals the byte
    // count here because these keys are plain ASCII.
    const d = createDecipheriv(`aes-${key.length * 8}-ecb`, Buffer.from(key), null)
    expect(Buffer.concat([d.update(Buffer.from(out, 'base64')), d.final()]).toString('utf8')).toBe(text)
  })

  // Sizes that AES does not accept: 0, 15 and 17 bytes, and six Chinese characters that take 18
  // bytes in UTF-8. The caller gets an empty text and no exception, so it has to check for that
  // itself.
  it.each(['', 'ABCDEFGHIJKLMN4', 'ABCDEFGHIJKLMN421', '匠衡通匠衡通'])('gives the empty text for the key %j instead of failing', async (key) => {
    const { aesEncrypt } = await import('@/utils/cipher')
    expect(aesEncrypt('13812345678', key)).toBe('')
  })

  it('writes Base64 like the standard for every tail length', async () => {
    const { toBase64 } = await import('@/utils/cipher')
    // Lengths 0 to 7 pass through each remainder of division by 3 at least twice, so endings with
    // no, one and two "=" are compared.
    for (let n = 0; n <= 7; n++) {
      // Starts 200, 41, 138, which mixes values above and below 127 and exercises the high bits.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 200) % 256)
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
    }
  })

  it('builds the code request with the key joined at the moment of the request', async () => {
    const { smsCodeRequest } = await import('@/pages/login/bind-phone')
    // The blanks around the answer must be cut before it is joined to the key: with them the key
    // would be 18 bytes and the encrypted phone empty.
    const req = smsCodeRequest('ABCDEFGHIJKLMN', ' 42 ', '13812345678')
    expect(req).toMatchObject({ b: 'ABCDEFGHIJKLMN', c: 'ZIiEAm276DSPstTSp/o+ww==', d: '42' })
    expect(req.a).toHaveLength(20)
    expect(req.e).toHaveLength(20)
    // Two separate draws of 20 characters; equal ones would mean that a single draw was used
    // twice.
    expect(req.a).not.toBe(req.e)
  })
})

describe('checks of the phone page', () => {
  // The result is a message to show, 'silent' to do nothing without a message, or null to go
  // ahead. An empty phone is reported even while the countdown runs, so that check comes before
  // the one for counting. A blank answer counts as missing, and a number whose second digit is 2
  // is refused.
  it.each([
    ['', '42', false, '请输入手机号'],
    ['1381234567', '42', false, '请输入正确的手机号'],
    ['12812345678', '42', false, '请输入正确的手机号'],
    ['138123456789', '42', false, '请输入正确的手机号'],
    ['13812345678', '  ', false, '请输入计算结果'],
    ['13812345678', '42', true, 'silent'],
    ['', '42', true, '请输入手机号'],
    ['19912345678', '42', false, null],
  ])('get code with phone %j, answer %j, counting %s: %s', async (phone, answer, counting, expected) => {
    const { getCodeCheck } = await import('@/pages/login/bind-phone')
    expect(getCodeCheck({ phone, answer, counting })).toBe(expected)
  })

  // Consent is checked before the phone, so a wrong phone without consent gets the consent
  // message. On iOS the consent check is skipped, but the phone is still checked.
  it.each([
    [false, false, '13812345678', '请阅读并同意《用户协议》和《隐私政策》'],
    [false, false, '1', '请阅读并同意《用户协议》和《隐私政策》'],
    [false, true, '1', '请输入正确的手机号'],
    [false, true, '13812345678', null],
    [true, false, '13812345678', null],
    [true, false, '1381234567a', '请输入正确的手机号'],
  ])('submit on iPhone %s with consent %s and phone %j: %s', async (isIOS, consent, phone, expected) => {
    const { submitCheck } = await import('@/pages/login/bind-phone')
    expect(submitCheck({ isIOS, consent, phone })).toBe(expected)
  })
})

describe('return after a sign-in', () => {
  // A tab page is opened with switchTab and loses its query, since switchTab takes none; other
  // known pages keep theirs with redirectTo. An empty path, an unknown page or an address with a
  // host leads to the home tab, so a crafted path cannot lead out of the app.
  it.each([
    ['', 'switchTab', '/pages/index/index'],
    ['pages/index/measure/measure', 'switchTab', '/pages/index/measure/measure'],
    ['/pages/index/mine/mine?from=x', 'switchTab', '/pages/index/mine/mine'],
    ['/pages/mine/about/about', 'redirectTo', '/pages/mine/about/about'],
    ['/pages/price/detail?billId=12', 'redirectTo', '/pages/price/detail?billId=12'],
    ['/pages/not/a/screen', 'switchTab', '/pages/index/index'],
    ['https://elsewhere.example/pages/index/index', 'switchTab', '/pages/index/index'],
    ['//elsewhere.example/pages/mine/about/about', 'switchTab', '/pages/index/index'],
  ])('%j → %s %s', async (path, kind, url) => {
    const { returnAfterSignIn } = await import('@/pages/login/sign-in')
    expect(returnAfterSignIn(path)).toEqual({ kind, url })
  })

  // The first row is encoded twice and must come back whole, including the blank and the "&". A
  // cut-off escape such as %E0%A4%A makes decodeURIComponent throw, which has to end as an empty
  // path, as a missing value does.
  it.each([
    [encodeURIComponent(encodeURIComponent('/pages/price/detail?billId=1&x=a b')), '/pages/price/detail?billId=1&x=a b'],
    ['/pages/mine/about/about', '/pages/mine/about/about'],
    ['%E0%A4%A', ''],
    [undefined, ''],
  ])('decodes the return path %j twice', async (raw, expected) => {
    const { decodeReturnPath } = await import('@/pages/login/sign-in')
    expect(decodeReturnPath(raw)).toBe(expected)
  })

  // Without a unionId the whole query is dropped, even when an openId is present. The nested code
  // values are flattened to plain texts, because a query can carry nothing else.
  it.each([
    [{ openId: '', unionId: 'T', loginChannel: { code: 'ANDROID' }, authType: { code: 'AC' } }, { openId: '', unionId: 'T', loginChannel: 'ANDROID', authType: 'AC' }],
    [{ openId: 'o', unionId: '', loginChannel: { code: 'IOS' }, authType: { code: 'AC' } }, {}],
    [null, {}],
  ])('opens the phone page after 40011 %j with %j', async (data, query) => {
    const { phoneRouteQuery, withQuery } = await import('@/pages/login/sign-in')
    expect(phoneRouteQuery(data)).toEqual(query)
    // Left unescaped, the "+" could be read back as a blank and the ticket would no longer match.
    expect(withQuery('/p', { unionId: 'a+b/c=' })).toBe('/p?unionId=a%2Bb%2Fc%3D')
    expect(withQuery('/p', {})).toBe('/p')
  })

  // 'toString' exists on every plain object through its prototype, so a bare lookup by name would
  // find a function instead of reporting an unknown type.
  it.each([
    ['protocol', { url: 'https://api.example/protocol.html', title: '用户协议' }],
    ['policy', { url: 'https://api.example/policy.html', title: '隐私政策' }],
    ['toString', null],
    ['other', null],
  ])('the agreement %s', async (type, expected) => {
    const { agreementOf } = await import('@/pages/login/sign-in')
    expect(agreementOf(type, 'https://api.example')).toEqual(expected)
  })
})

describe('the code countdown', () => {
  function clock(start: number) {
    // now reads c.t at each call, so a test moves time forward by changing that field.
    const c = { t: start, now: () => c.t }
    return c
  }
  const memory = () => {
    const m = new Map<string, unknown>()
    // A missing key reads as an empty text, the same answer that uni.getStorageSync gives.
    return { m, store: { get: (k: string) => m.get(k) ?? '', set: (k: string, v: number) => void m.set(k, v), remove: (k: string) => void m.delete(k) } }
  }

  it('survives leaving the page: a new countdown of the same name shows what is left', async () => {
    const { Countdown } = await import('@/utils/countdown')
    const c = clock(1_000_000)
    const { m, store } = memory()
    // This instance is dropped at once; only the end time in the store links it to the one opened
    // later.
    new Countdown('binding-phone', 60, store, c.now).start()
    c.t += 10_000
    const reopened = new Countdown('binding-phone', 60, store, c.now)
    expect(reopened.remaining()).toBe(50)
    expect(reopened.running).toBe(true)
    expect(new Countdown('other-page', 60, store, c.now).remaining()).toBe(0)
    c.t += 49_500
    // 59.5 of 60 seconds have passed; the half second left is rounded up to 1, so 0 appears only
    // at the real end.
    expect(reopened.remaining()).toBe(1)
    c.t += 500
    expect(reopened.remaining()).toBe(0)
    // Reading the remaining time after the end also removes the stored entry.
    expect(m.size).toBe(0)
  })

  it('keeps its end in uni storage and ignores an end further away than its length', async () => {
    const { Countdown } = await import('@/utils/countdown')
    const now = Date.now()
    new Countdown('binding-phone').start()
    expect(Number(fake.storage.get('countdown:binding-phone'))).toBeGreaterThanOrEqual(now + 60_000)
    // An end one hour ahead cannot come from a 60-second countdown, for example after the device
    // clock was set back. It counts as finished, so the user is not locked out for an hour.
    fake.storage.set('countdown:binding-phone', now + 3_600_000)
    expect(new Countdown('binding-phone').remaining()).toBe(0)
  })

  // With nothing left, the flag decides between the first request and a repeat; while seconds
  // remain, they are shown.
  it.each([
    [0, false, '获取验证码'],
    [42, true, '42s后重新获取'],
    [0, true, '重新获取'],
  ])('link text with %i s left (sent before: %s): %s', async (left, sent, text) => {
    const { codeLinkText } = await import('@/utils/countdown')
    expect(codeLinkText(left, sent)).toBe(text)
  })
})

describe('binding', () => {
  function answerBind(body: unknown) {
    fake.onRequest = (c) => c.success({ statusCode: 200, data: body })
  }

  it('replaces only the access token and sends the stored channel', async () => {
    fake.storage.set('TOKEN', 'old')
    const saved = Date.now() - 1000
    // One second in the past, so that the renewed time is strictly greater even if the binding
    // finishes within the same millisecond.
    fake.storage.set('TIMETAMP', saved)
    fake.storage.set('REFRESH-TOKEN', 'refresh')
    fake.storage.set('CHANNEL', { loginChannel: 'IOS', authType: 'WX', other: 1 })
    answerBind({ code: 0, msg: '', data: { token: 'new' } })
    const { bindPhone } = await import('@/pages/login/bind-phone')
    expect(await bindPhone({ account: '13812345678', password: '1234' })).toBe(true)
    expect(fake.requests[0]).toMatchObject({
      url: '/app/unify/v2/bindMobile',
      method: 'POST',
      data: { password: '1234', account: '13812345678', loginChannel: 'IOS', authType: 'WX' },
    })
    expect(fake.storage.get('TOKEN')).toBe('new')
    expect(Number(fake.storage.get('TIMETAMP'))).toBeGreaterThan(saved)
    // The reply holds no refresh token, and the stored one must not be overwritten with an empty
    // value.
    expect(fake.storage.get('REFRESH-TOKEN')).toBe('refresh')
  })

  // The second row has code 0 but no data: success is judged by the token in the reply, not by the
  // code alone.
  it.each([
    ['a refusal', { code: 40000, msg: '该手机号已绑定其他账号', data: null }],
    ['a reply without data', { code: 0, msg: '', data: null }],
  ])('fails on %s and keeps the token', async (_name, body) => {
    fake.storage.set('TOKEN', 'old')
    answerBind(body)
    const { bindPhone } = await import('@/pages/login/bind-phone')
    expect(await bindPhone({ account: '13812345678', password: '1234' })).toBe(false)
    expect(fake.storage.get('TOKEN')).toBe('old')
  })

  it('sends the device channel when none was stored', async () => {
    fake.storage.set('TOKEN', 'old')
    answerBind({ code: 0, msg: '', data: { token: 'new' } })
    const { bindPhone } = await import('@/pages/login/bind-phone')
    await bindPhone({ account: '13812345678', password: '1234' })
    expect(fake.requests[0].data).toMatchObject({ loginChannel: 'ANDROID', authType: 'AC' })
  })
})

describe('share mixin and share card', () => {
  type Fn = (this: unknown) => unknown
  // Takes the mixin apart into plain functions, so that a test can call them with a made-up page
  // as this, without mounting a component.
  async function mixin() {
    const m = (await import('@/mixins/share')).shareMixin as unknown as {
      computed: Record<string, Fn>
      methods: Record<string, Fn>
      onShareAppMessage: Fn
    }
    return m
  }

  it('sends a signed-out user to the sign-in page and stops the action', async () => {
    const uni = (globalThis as unknown as { uni: Record<string, unknown> }).uni
    // Replaces the toast of the fake kit to record the position as well, and calls complete at
    // once so that anything waiting for the toast to close runs within the test.
    uni.showToast = (o: { title: string; position?: string; complete?: () => void }) => {
      fake.toasts.push(`${o.title}@${o.position}`)
      o.complete?.()
    }
    const m = await mixin()
    const page = { toLogin: m.methods.toLogin }
    expect(m.methods.requireLogin.call(page)).toBe(false)
    expect(fake.toasts).toEqual(['请先登录@top'])
    expect(fake.navigations).toEqual(['/pages/login/login'])

    fake.storage.set('TOKEN', 't')
    expect(m.methods.requireLogin.call(page)).toBe(true)
    // Still the one navigation from the signed-out attempt; the signed-in call adds none.
    expect(fake.navigations).toHaveLength(1)
  })

  it.each([
    ['without a picture of its own', {}, /\/mine\/liangchishare\.png$/],
    ['with its own picture', { shareImage: 'https://x/own.png' }, /^https:\/\/x\/own\.png$/],
  ])('shares the default card from a page %s', async (_name, page, picture) => {
    const m = await mixin()
    const image = m.computed.currentImage.call(page) as string
    expect(image).toMatch(picture)
    expect(m.onShareAppMessage.call({ currentImage: image })).toEqual({ title: '匠衡通', path: '/pages/index/index', imageUrl: image })
  })

  // The card keeps the path exactly as given, with or without a leading slash, while the browser
  // link puts exactly one slash after the "#".
  it.each([
    ['pages/measure/shareList/index?shareCode=ab', 'http://h/app/#/pages/measure/shareList/index?shareCode=ab'],
    ['/pages/index/index?shareUserId=7', 'http://h/app/#/pages/index/index?shareUserId=7'],
  ])('keeps the card path %s as given and links the browser to it', async (path, link) => {
    const { shareCardOf, webLinkOf } = await import('@/platform/share')
    const card = shareCardOf({ title: '匠衡通', path, imageUrl: 'i' })
    expect(card).toMatchObject({ provider: 'weixin', scene: 'WXSceneSession', type: 5, title: '匠衡通', imageUrl: 'i', miniProgram: { path, type: 0 } })
    expect(card.href).toBe(card.miniProgram.webUrl)
    expect(webLinkOf(path, { origin: 'http://h', pathname: '/app/' })).toBe(link)
  })

  // A cancelled sheet is recognised by the error name AbortError and ends there. Any other failure
  // falls back to copying the link, as does a browser without a share function.
  it.each([
    ['the system share sheet', { share: async () => {} }, 'shared', '已分享'],
    ['a cancelled share sheet', { share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })) }, 'cancelled', '已取消分享'],
    ['a refused share sheet', { share: async () => Promise.reject(new Error('NotAllowed')), clipboard: { writeText: async () => {} } }, 'copied', '链接已复制，粘贴发给好友即可打开'],
    ['no share sheet', { clipboard: { writeText: async () => {} } }, 'copied', '链接已复制，粘贴发给好友即可打开'],
  ])('in a browser with %s', async (_name, nav, outcome, toast) => {
    // The stubs are in place before the import, so the module finds them whether it reads them on
    // loading or on use.
    vi.stubGlobal('window', { location: { origin: 'http://h', pathname: '/' } })
    vi.stubGlobal('navigator', nav)
    const { shareCardOf, shareInBrowser } = await import('@/platform/share')
    expect(await shareInBrowser(shareCardOf({ title: '匠衡通', path: '/pages/index/index', imageUrl: '' }))).toBe(outcome)
    expect(fake.toasts).toEqual([toast])
  })
})
